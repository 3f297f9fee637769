// The break alarm's stored record "lumora_break_alarm_v1" (one per device) and the pure rules
// around it: minutes clamp, reading damaged records, restore after a reload, the countdown text.
import { readLocal, removeLocal, writeLocalJson } from "@/lib/platform/storage";

export const BREAK_ALARM_KEY = "lumora_break_alarm_v1";
export const DEFAULT_ALARM_COLOR = "#2dd4bf";
/** An alarm found this long after its end is dropped without ringing. */
export const BREAK_ALARM_EXPIRY_MS = 7_200_000;
export const BREAK_ALARM_STARTED_EVENT = "lumora-break-alarm-started";

export interface BreakAlarm {
  id: string;
  subject: string;
  subjectColor: string;
  durationMinutes: number;
  startedAtMs: number;
  endTimestampMs: number;
  status: "counting" | "ringing";
}

export interface StartBreakAlarmInput {
  durationMinutes: number;
  subject?: string;
  subjectColor?: string;
}

/** Whole minutes from 1 to 1,440; 0 or a non-number gives 10. */
export function clampAlarmMinutes(minutes: unknown): number {
  const t = Math.round(typeof minutes === "number" ? minutes : Number(minutes));
  const m = Number.isFinite(t) && t !== 0 ? t : 10;
  return Math.min(1440, Math.max(1, m));
}

export function newAlarmId(now: number, random: () => number = Math.random): string {
  let suffix = "";
  while (suffix.length < 5) suffix += Math.floor(random() * 36).toString(36);
  return `${now}_${suffix}`;
}

export function createBreakAlarm(input: StartBreakAlarmInput, now: number): BreakAlarm {
  const durationMinutes = clampAlarmMinutes(input.durationMinutes);
  return {
    id: newAlarmId(now),
    subject: typeof input.subject === "string" ? input.subject : "",
    subjectColor: input.subjectColor || DEFAULT_ALARM_COLOR,
    durationMinutes,
    startedAtMs: now,
    endTimestampMs: now + durationMinutes * 60_000,
    status: "counting",
  };
}

/** A stored value as an alarm, or null when it cannot be one. */
export function parseBreakAlarm(raw: unknown, now: number): BreakAlarm | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== "string") return null;
  if (typeof r.endTimestampMs !== "number" || !Number.isFinite(r.endTimestampMs)) return null;
  if (typeof r.durationMinutes !== "number" || !Number.isFinite(r.durationMinutes)) return null;
  return {
    id: r.id,
    subject: typeof r.subject === "string" ? r.subject : "",
    subjectColor: typeof r.subjectColor === "string" && r.subjectColor ? r.subjectColor : DEFAULT_ALARM_COLOR,
    durationMinutes: r.durationMinutes,
    startedAtMs: typeof r.startedAtMs === "number" && Number.isFinite(r.startedAtMs) ? r.startedAtMs : now,
    endTimestampMs: r.endTimestampMs,
    status: r.status === "ringing" ? "ringing" : "counting",
  };
}

export function readStoredBreakAlarm(now = Date.now()): BreakAlarm | null {
  const text = readLocal(BREAK_ALARM_KEY);
  if (text == null) return null;
  try {
    return parseBreakAlarm(JSON.parse(text), now);
  } catch {
    return null;
  }
}

export function storeBreakAlarm(alarm: BreakAlarm): void {
  writeLocalJson(BREAK_ALARM_KEY, alarm);
}

export function clearStoredBreakAlarm(): void {
  removeLocal(BREAK_ALARM_KEY);
}

export type RestoreAction = "none" | "expire" | "ring" | "count";

/** What the app does with a stored alarm when it starts. */
export function restoreAction(alarm: BreakAlarm | null, now: number): RestoreAction {
  if (!alarm) return "none";
  if (now - alarm.endTimestampMs > BREAK_ALARM_EXPIRY_MS) return "expire";
  if (alarm.status === "ringing" || now >= alarm.endTimestampMs) return "ring";
  return "count";
}

export function remainingSeconds(endTimestampMs: number, clock: number): number {
  return Math.max(0, Math.ceil((endTimestampMs - clock) / 1000));
}

/** H:MM:SS from one hour up, otherwise MM:SS. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const p = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${p(m)}:${p(sec)}` : `${p(m)}:${p(sec)}`;
}
