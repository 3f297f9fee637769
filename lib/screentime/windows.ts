// Today's timer windows (the stretches in which the focus timer ran) and the messages to the
// companion browser extension.
import { localDateKey, startOfDay } from "@/lib/stats";
import { readLocalJson, writeLocalJson, readLocal } from "@/lib/platform/storage";
import { TIMER_KEY } from "@/lib/timer/record";

export const TIMER_WINDOWS_KEY = "lumora_timer_windows_v1";

export interface TimerWindow {
  startMs: number;
  endMs: number | null;
}

export interface TimerStatus {
  active: boolean;
  subject: string | null;
  timerMode: "stopwatch" | "pomodoro";
  startedAt: number | null;
  endsAt: number | null;
  updatedAt: number;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Today's stored windows; anything unreadable or of another day reads as none. */
export function readTimerWindows(now = Date.now()): TimerWindow[] {
  const raw = readLocalJson<{ dateKey?: unknown; windows?: unknown }>(TIMER_WINDOWS_KEY);
  if (!raw || typeof raw !== "object" || raw.dateKey !== localDateKey(now) || !Array.isArray(raw.windows)) return [];
  return raw.windows.filter(
    (w): w is TimerWindow => !!w && typeof w === "object" && isNum(w.startMs) && (w.endMs === null || isNum(w.endMs)),
  );
}

function storeWindows(windows: TimerWindow[], now: number): void {
  writeLocalJson(TIMER_WINDOWS_KEY, { dateKey: localDateKey(now), windows });
}

/** Opens a window for a running study run, unless one is already open today. */
export function openTimerWindow(startedAt: number, now = Date.now()): void {
  const list = readTimerWindows(now);
  if (list.some((w) => w.endMs === null)) return;
  const start = Math.max(startOfDay(now).getTime(), Math.min(startedAt, now));
  storeWindows([...list, { startMs: start, endMs: null }], now);
}

/** Closes today's open window at now. */
export function closeTimerWindow(now = Date.now()): void {
  const list = readTimerWindows(now);
  const open = list.find((w) => w.endMs === null);
  if (!open) return;
  open.endMs = Math.max(open.startMs, now);
  storeWindows(list, now);
}

function post(message: Record<string, unknown>): void {
  try {
    if (typeof window === "undefined") return;
    window.postMessage(message, window.location.origin);
  } catch {
    // the extension bridge never fails the timer
  }
}

export function pingExtension(): void {
  post({ type: "LUMORA_EXT_PING" });
}

export function publishTimerStatus(status: TimerStatus): void {
  post({ type: "LUMORA_TIMER_STATUS", payload: status });
}

/** The timer status derived from the stored `studyTimer` record alone (for other screens). */
export function timerStatusFromRecord(now = Date.now()): TimerStatus & { expiredEnd: number | null } {
  const fallback = { active: false, subject: null, timerMode: "stopwatch" as const, startedAt: null, endsAt: null, updatedAt: now, expiredEnd: null };
  const text = readLocal(TIMER_KEY);
  if (text === null) return fallback;
  let r: Record<string, unknown>;
  try {
    r = JSON.parse(text);
    if (!r || typeof r !== "object") return fallback;
  } catch {
    return fallback;
  }
  const timerMode = r.timerMode === "pomodoro" ? "pomodoro" : "stopwatch";
  const study = timerMode === "stopwatch" || r.pomodoroPhase !== "break";
  const started = isNum(r.startedAt) ? r.startedAt : null;
  const acc = isNum(r.accumulatedMs) ? Math.max(0, r.accumulatedMs) : 0;
  const focus = isNum(r.focusMinutes) && r.focusMinutes > 0 ? r.focusMinutes : 25;
  const running = r.isRunning === true;
  const endsAt = timerMode === "pomodoro" && running && study && started !== null ? started + Math.max(0, focus * 60000 - acc) : null;
  const active = running && started !== null && study && (endsAt === null || now < endsAt);
  const subject = typeof r.selectedSubject === "string" && r.selectedSubject !== "" ? r.selectedSubject : null;
  return {
    active,
    subject,
    timerMode,
    startedAt: active ? started : null,
    endsAt: active ? endsAt : null,
    updatedAt: now,
    expiredEnd: endsAt !== null && now >= endsAt ? endsAt : null,
  };
}

/**
 * The live browser list of an extension state message: its summary apps when the message is a
 * "LUMORA_EXT_STATE" with payload.ok true and a list of apps; otherwise null.
 */
export function liveUsageFromMessage(data: unknown): { id: string; name: string; seconds: number; category?: string; source: "extension" }[] | null {
  if (!data || typeof data !== "object") return null;
  const msg = data as { type?: unknown; payload?: { ok?: unknown; summary?: { apps?: unknown } } };
  if (msg.type !== "LUMORA_EXT_STATE" || !msg.payload || msg.payload.ok !== true) return null;
  const apps = msg.payload.summary?.apps;
  if (!Array.isArray(apps)) return null;
  return apps
    .filter((a): a is { id: unknown; name?: unknown; seconds: number; category?: unknown } => !!a && typeof a === "object" && isNum((a as { seconds?: unknown }).seconds))
    .filter((a) => typeof a.id === "string" && a.id !== "")
    .map((a) => ({
      id: a.id as string,
      name: typeof a.name === "string" && a.name ? a.name : (a.id as string),
      seconds: Math.max(0, a.seconds),
      category: typeof a.category === "string" ? a.category : undefined,
      source: "extension" as const,
    }));
}
