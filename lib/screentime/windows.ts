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

/**
 * Closes today's open window at now. A run that started before today's midnight (runStartedAt)
 * and stops without a window of today still ran from midnight until now: that stretch is kept.
 */
export function closeTimerWindow(now = Date.now(), runStartedAt: number | null = null): void {
  const list = readTimerWindows(now);
  const open = list.find((w) => w.endMs === null);
  if (!open) {
    const midnight = startOfDay(now).getTime();
    if (runStartedAt !== null && isNum(runStartedAt) && runStartedAt < midnight && now > midnight) {
      storeWindows([...list, { startMs: midnight, endMs: now }], now);
    }
    return;
  }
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

/** Tells the extension the user reclassified one of its sites. */
export function postExtensionCategory(domain: string, category: "distracting" | "study" | "neutral"): void {
  post({ type: "LUMORA_EXT_SET_CATEGORY", domain, category });
}

/** A window message counts only when this page's own window sent it on this page's origin. */
export function isOwnWindowMessage(e: Pick<MessageEvent, "origin" | "source">, win: Window | undefined = typeof window === "undefined" ? undefined : window): boolean {
  if (!win) return false;
  try {
    return e.source === win && e.origin === win.location.origin;
  } catch {
    return false;
  }
}

export interface ExtensionState {
  email: string | null;
  lastSyncError: string | null;
  timerActive: boolean;
  timerSubject: string | null;
  apps: ReturnType<typeof liveUsageFromMessage>;
}

/** The extension's state message ("LUMORA_EXT_STATE" with payload.ok true), or null for anything else. */
export function extensionStateFromMessage(data: unknown): ExtensionState | null {
  if (!data || typeof data !== "object") return null;
  const msg = data as { type?: unknown; payload?: Record<string, unknown> };
  if (msg.type !== "LUMORA_EXT_STATE" || !msg.payload || typeof msg.payload !== "object" || msg.payload.ok !== true) return null;
  const p = msg.payload as { auth?: { email?: unknown }; lastSyncError?: unknown; timerStatus?: { active?: unknown; subject?: unknown } };
  const email = p.auth && typeof p.auth === "object" && typeof p.auth.email === "string" && p.auth.email.trim() ? p.auth.email.trim() : null;
  const ts = p.timerStatus && typeof p.timerStatus === "object" ? p.timerStatus : {};
  return {
    email,
    lastSyncError: typeof p.lastSyncError === "string" && p.lastSyncError.trim() ? p.lastSyncError : null,
    timerActive: ts.active === true,
    timerSubject: typeof ts.subject === "string" && ts.subject.trim() ? ts.subject : null,
    apps: liveUsageFromMessage(data),
  };
}

export interface Interval {
  startMs: number;
  endMs: number;
}

/**
 * Today's merged timer intervals, the ones handed to the phone's usage reader. A window left open
 * by a Pomodoro block that ran out while no screen was open is closed at the block's end; other
 * stale open windows are dropped. A run going on in another tab counts even before its window is stored.
 */
export function todayTimerWindows(now = Date.now()): Interval[] {
  const midnight = startOfDay(now).getTime();
  const list = readTimerWindows(now);
  const status = timerStatusFromRecord(now);
  const kept: TimerWindow[] = [];
  const intervals: Interval[] = [];
  let changed = false;
  for (const w of list) {
    const start = Math.max(midnight, w.startMs);
    if (w.endMs !== null) {
      kept.push(w);
      intervals.push({ startMs: start, endMs: Math.min(now, w.endMs) });
    } else if (status.active) {
      kept.push(w);
      intervals.push({ startMs: start, endMs: Math.min(now, status.endsAt ?? now) });
    } else if (status.expiredEnd !== null && status.expiredEnd > w.startMs) {
      const end = Math.min(now, status.expiredEnd);
      kept.push({ startMs: w.startMs, endMs: end });
      intervals.push({ startMs: start, endMs: end });
      changed = true;
    } else {
      changed = true;
    }
  }
  if (changed) storeWindows(kept, now);
  if (status.active && status.startedAt !== null) {
    const run = { startMs: Math.max(midnight, status.startedAt), endMs: Math.min(now, status.endsAt ?? now) };
    const covered = intervals.some((i) => i.startMs <= run.startMs && i.endMs >= run.endMs);
    if (!covered && run.endMs > run.startMs) intervals.push(run);
  }
  const sorted = intervals.filter((i) => i.endMs > i.startMs).sort((a, b) => a.startMs - b.startMs);
  const merged: Interval[] = [];
  for (const i of sorted) {
    const last = merged[merged.length - 1];
    if (last && i.startMs <= last.endMs) last.endMs = Math.max(last.endMs, i.endMs);
    else merged.push({ ...i });
  }
  return merged;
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
