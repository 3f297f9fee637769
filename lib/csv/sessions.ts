// The session export file: header, one row per session, the file name.
import { formatClock, localDateKey, parseInstant } from "@/lib/stats";
import { encodeCsvRows } from "./encode";

export interface CsvSession {
  created_at: string;
  subject: string;
  duration: number | string | null | undefined;
  note?: string | null;
}

export const CSV_HEADER = [
  "Date",
  "Time",
  "Subject",
  "Duration (Seconds)",
  "Duration (Minutes)",
  "Duration (HH:MM:SS)",
  "Note",
] as const;

export const CSV_MIME = "text/csv;charset=utf-8";
export const DEFAULT_CSV_PREFIX = "lumora-sessions";
export const ALL_SESSIONS_CSV_PREFIX = "lumora-all-sessions";

const BOM = "\uFEFF";

/** Whole non-negative seconds; anything that is not a number counts as 0. */
export function csvSeconds(duration: unknown): number {
  const n = typeof duration === "number" ? duration : typeof duration === "string" && duration.trim() !== "" ? Number(duration) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
}

/** Minutes to two decimals without trailing zeros: 30, 30.5, 12.33. */
export function csvMinutes(seconds: number): string {
  return String(Math.round((seconds / 60) * 100) / 100);
}

/** Local time with two-digit hour, minute and second in the device's own clock format. */
let timeFormat: Intl.DateTimeFormat | null = null;
export function csvTime(at: Date): string {
  timeFormat ??= new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  return timeFormat.format(at);
}

/** The seven cells of one session. */
export function csvRow(s: CsvSession, timeText: (at: Date) => string = csvTime): string[] {
  const ms = parseInstant(s.created_at);
  const parsed = !Number.isNaN(ms);
  const at = new Date(parsed ? ms : 0);
  const secs = csvSeconds(s.duration);
  return [
    parsed ? localDateKey(at) : String(s.created_at ?? ""),
    parsed ? timeText(at) : "",
    String(s.subject ?? ""),
    String(secs),
    csvMinutes(secs),
    formatClock(secs),
    s.note ? String(s.note) : "",
  ];
}

/** The whole file text: byte-order mark, header and one row per session in the given order. */
export function buildSessionsCsv(sessions: readonly CsvSession[], timeText: (at: Date) => string = csvTime): string {
  const rows: string[][] = new Array(sessions.length + 1);
  rows[0] = [...CSV_HEADER];
  for (let i = 0; i < sessions.length; i++) rows[i + 1] = csvRow(sessions[i], timeText);
  return BOM + encodeCsvRows(rows);
}

/** "{prefix}-{YYYY-MM-DD}.csv" with the date of the moment in UTC. */
export function csvFileName(prefix: string = DEFAULT_CSV_PREFIX, now: Date | number = Date.now()): string {
  return `${prefix}-${new Date(now).toISOString().slice(0, 10)}.csv`;
}
