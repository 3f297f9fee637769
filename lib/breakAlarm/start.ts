// Starting the calm break alarm from the session report. The stored record is the alarm's whole
// state; the notification centre restores and rings it.
import { writeLocalJson } from "@/lib/platform/storage";

export const BREAK_ALARM_KEY = "lumora_break_alarm_v1";
export const DEFAULT_ALARM_COLOR = "#2dd4bf";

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

function alarmId(now: number): string {
  let suffix = "";
  while (suffix.length < 5) suffix += Math.floor(Math.random() * 36).toString(36);
  return `${now}_${suffix}`;
}

/** Whole minutes from 1 to 1,440; 0 or a non-number gives 10. */
export function clampAlarmMinutes(minutes: unknown): number {
  const t = Math.round(typeof minutes === "number" ? minutes : Number(minutes));
  const m = Number.isFinite(t) && t !== 0 ? t : 10;
  return Math.min(1440, Math.max(1, m));
}

/** Sets a new alarm, replacing any, and stores it. */
export function startBreakAlarm(input: StartBreakAlarmInput, now = Date.now()): BreakAlarm {
  const durationMinutes = clampAlarmMinutes(input.durationMinutes);
  const alarm: BreakAlarm = {
    id: alarmId(now),
    subject: input.subject ?? "",
    subjectColor: input.subjectColor || DEFAULT_ALARM_COLOR,
    durationMinutes,
    startedAtMs: now,
    endTimestampMs: now + durationMinutes * 60_000,
    status: "counting",
  };
  writeLocalJson(BREAK_ALARM_KEY, alarm);
  // The notification centre listens for this to show the countdown without a reload.
  try {
    if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent("lumora-break-alarm-started", { detail: alarm }));
  } catch {
    // ignored
  }
  return alarm;
}
