// The dashboard's per-tab cache: what the screen showed last, so a second opening paints at once.
import { readSession, writeSession } from "@/lib/platform/storage";
import type { Exam, StudySession } from "@/lib/backend/types";

export interface DashCache {
  dailyGoalMinutes: number;
  username: string | null;
  colorBySubject: Record<string, string | null>;
  availableSubjects: string[];
  sessions: StudySession[];
  exams: Exam[];
}

export const CACHED_SESSIONS = 300;
export const CACHED_EXAMS = 40;

export const dashCacheKey = (userId: string) => `lumora_dash_cache_v1_${userId}`;

/** The fields of a stored cache that are usable; anything unreadable is left out. */
export function parseDashCache(text: string | null): Partial<DashCache> | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const c = raw as Record<string, unknown>;
  const out: Partial<DashCache> = {};
  if (typeof c.dailyGoalMinutes === "number" && Number.isFinite(c.dailyGoalMinutes)) out.dailyGoalMinutes = c.dailyGoalMinutes;
  if ("username" in c) out.username = typeof c.username === "string" && c.username ? c.username : null;
  if (c.colorBySubject && typeof c.colorBySubject === "object" && !Array.isArray(c.colorBySubject)) {
    out.colorBySubject = c.colorBySubject as Record<string, string | null>;
  }
  if (Array.isArray(c.availableSubjects)) out.availableSubjects = c.availableSubjects.filter((s): s is string => typeof s === "string");
  if (Array.isArray(c.sessions)) out.sessions = c.sessions.filter((s) => s && typeof s === "object") as StudySession[];
  if (Array.isArray(c.exams)) out.exams = c.exams.filter((e) => e && typeof e === "object") as Exam[];
  return out;
}

export function readDashCache(userId: string): Partial<DashCache> | null {
  return parseDashCache(readSession(dashCacheKey(userId)));
}

/** Stores the newest 300 sessions and the first 40 exams; storage failures are ignored. */
export function writeDashCache(userId: string, cache: DashCache): void {
  try {
    writeSession(
      dashCacheKey(userId),
      JSON.stringify({
        ...cache,
        sessions: cache.sessions.slice(0, CACHED_SESSIONS),
        exams: cache.exams.slice(0, CACHED_EXAMS),
      }),
    );
  } catch {
    // ignored
  }
}
