// The figures a page opened offline shows, kept on the device per student: the subjects with their
// colours, the newest sessions, the goal, the username and the exams, as the last screen that read
// them from the backend saw them, with the moment of that read. Small on purpose (the per-tab caches
// hold the same for a second opening in one tab); a sign-out removes every copy on the device.
import type { Exam, StudySession } from "@/lib/backend/types";
import { localKeysWithPrefix, readLocalJson, removeLocal, writeLocalJson } from "@/lib/platform/storage";

export const DEVICE_COPY_PREFIX = "lumora_offline_copy_v1_";
export const DEVICE_COPY_SESSIONS = 300;
export const DEVICE_COPY_EXAMS = 40;

export const deviceCopyKey = (userId: string) => `${DEVICE_COPY_PREFIX}${userId}`;

export interface DeviceCopy {
  subjects?: string[];
  colors?: Record<string, string | null>;
  /** Newest first, at most DEVICE_COPY_SESSIONS. */
  sessions?: KeptSession[];
  /** When the read that gave `sessions` began (epoch ms). */
  syncedAt?: number;
  goalMinutes?: number;
  username?: string | null;
  exams?: Exam[];
}

const isText = (v: unknown): v is string => typeof v === "string";

function isSession(v: unknown): v is StudySession {
  if (!v || typeof v !== "object") return false;
  const s = v as Record<string, unknown>;
  return (isText(s.id) || typeof s.id === "number") && isText(s.subject) && typeof s.duration === "number" && isText(s.created_at);
}

/** A session as kept: its owner is the copy's. */
type KeptSession = Omit<StudySession, "user_id"> & { user_id?: string };

/** The usable fields of a stored copy; anything damaged is left out. */
export function parseDeviceCopy(raw: unknown): DeviceCopy | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const out: DeviceCopy = {};
  if (Array.isArray(r.subjects)) out.subjects = r.subjects.filter(isText);
  if (r.colors && typeof r.colors === "object" && !Array.isArray(r.colors)) {
    const colors: Record<string, string | null> = {};
    for (const [k, v] of Object.entries(r.colors as Record<string, unknown>)) colors[k] = isText(v) ? v : null;
    out.colors = colors;
  }
  if (Array.isArray(r.sessions)) out.sessions = r.sessions.filter(isSession);
  if (typeof r.syncedAt === "number" && Number.isFinite(r.syncedAt) && r.syncedAt > 0) out.syncedAt = r.syncedAt;
  if (typeof r.goalMinutes === "number" && Number.isFinite(r.goalMinutes)) out.goalMinutes = r.goalMinutes;
  if ("username" in r) out.username = isText(r.username) && r.username ? r.username : null;
  if (Array.isArray(r.exams)) out.exams = r.exams.filter((e): e is Exam => !!e && typeof e === "object" && isText((e as Exam).title));
  return out;
}

export function readDeviceCopy(userId: string): (DeviceCopy & { sessions?: StudySession[] }) | null {
  const copy = parseDeviceCopy(readLocalJson<unknown>(deviceCopyKey(userId)));
  if (!copy) return null;
  return { ...copy, sessions: copy.sessions?.map((s) => ({ ...s, id: String(s.id), user_id: userId })) };
}

/** Merges what a screen just read into the student's copy; storage failures are ignored. */
export function updateDeviceCopy(userId: string, patch: DeviceCopy): void {
  const next: DeviceCopy = { ...(readDeviceCopy(userId) ?? {}), ...patch };
  if (next.sessions) {
    next.sessions = next.sessions.slice(0, DEVICE_COPY_SESSIONS).map((s): KeptSession => ({
      id: s.id, subject: s.subject, duration: s.duration, created_at: s.created_at, ...(s.note ? { note: s.note } : {}),
    }));
  }
  if (next.exams) next.exams = next.exams.slice(0, DEVICE_COPY_EXAMS);
  writeLocalJson(deviceCopyKey(userId), next);
}

/** At sign-out: no student's figures stay on the device. */
export function clearDeviceCopies(): void {
  for (const key of localKeysWithPrefix(DEVICE_COPY_PREFIX)) removeLocal(key);
}
