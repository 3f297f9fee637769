// Validation of the form that logs a past study session.
import { MAX_SESSION_SECONDS } from "@/lib/backend/types";
import { cleanLine } from "@/lib/shell/clean";

export interface LogFormInput {
  subject: string;
  hours: string | number;
  minutes: string | number;
  /** The local date-and-time field ("YYYY-MM-DDTHH:MM"), empty for now. */
  dateTime: string;
}

export type LogFormResult =
  | { ok: true; subject: string; duration: number; createdAt: string }
  | { ok: false; message: string };

export const LOG_SUBJECT_LIMIT = 80;
export const LOG_NOTE_LIMIT = 500;
export const LOG_NOTE_FIELD_LIMIT = 140;

function fieldNumber(value: string | number): number {
  const n = typeof value === "number" ? value : value.trim() === "" ? NaN : Number(value);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/** Seconds of the hours and minutes fields; a field that is not a number counts as 0. */
export function logDurationSeconds(hours: string | number, minutes: string | number): number {
  return Math.floor(3600 * fieldNumber(hours) + 60 * fieldNumber(minutes));
}

/** Reads a local date-and-time field; an empty field means now. NaN when it is not an instant. */
export function parseLocalDateTime(value: string, now: number = Date.now()): number {
  const text = value.trim();
  if (!text) return now;
  const m = /^(\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number);
  if (h > 23 || mi > 59 || s > 59) return NaN;
  const at = new Date(y, mo - 1, d, h, mi, s);
  // Rolled-over dates such as 31 February are refused; a local time skipped by a clock change
  // simply moves forward.
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d) return NaN;
  return at.getTime();
}

/** The local date-and-time field value of a moment, to the minute. */
export function localDateTimeValue(at: Date | number = Date.now()): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function validateLogForm(input: LogFormInput, now: number = Date.now()): LogFormResult {
  const subject = cleanLine(input.subject, LOG_SUBJECT_LIMIT);
  if (!subject) return { ok: false, message: "Please choose or enter a subject." };
  const duration = logDurationSeconds(input.hours, input.minutes);
  if (duration <= 0) return { ok: false, message: "Duration must be at least 1 minute." };
  if (duration > MAX_SESSION_SECONDS) return { ok: false, message: "Duration must be at most 24 hours." };
  const ms = parseLocalDateTime(input.dateTime, now);
  if (!Number.isFinite(ms) || Number.isNaN(new Date(ms).getTime())) return { ok: false, message: "Please enter a valid date and time." };
  return { ok: true, subject, duration, createdAt: new Date(ms).toISOString() };
}
