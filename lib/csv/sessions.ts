// The session export file: header, one row per session, the file name.
import { formatClock, localDateKey, parseInstant } from "@/lib/stats";
import { encodeCsvLine } from "./encode";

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

const TIME_OPTIONS: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", second: "2-digit" };
const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * A time-of-day writer in the device's own format. Formatting every row through Intl is slow for
 * long lists, so the layout (order, separators, 12- or 24-hour clock, the AM/PM words) is read once
 * from Intl and filled in with the row's numbers; a format it cannot copy faithfully (other digits,
 * unusual fields) is left to Intl.
 */
export function makeTimeFormatter(locale?: string | string[]): (at: Date) => string {
  const intl = new Intl.DateTimeFormat(locale, TIME_OPTIONS);
  const viaIntl = (at: Date) => intl.format(at);
  try {
    const { hourCycle, numberingSystem } = intl.resolvedOptions() as Intl.ResolvedDateTimeFormatOptions & { hourCycle?: string };
    if (numberingSystem !== "latn" || !hourCycle) return viaIntl;
    const sample = (h: number) => intl.formatToParts(new Date(2020, 0, 6, h, 7, 8));
    const am = sample(1);
    const pm = sample(13);
    if (am.length !== pm.length) return viaIntl;
    const kinds = am.map((p) => p.type);
    for (let i = 0; i < am.length; i++) {
      const { type, value } = am[i];
      if (type !== pm[i].type) return viaIntl;
      if (type === "literal" && value !== pm[i].value) return viaIntl;
      if (!["hour", "minute", "second", "literal", "dayPeriod"].includes(type)) return viaIntl;
    }
    if (kinds.filter((k) => k === "hour").length !== 1 || !kinds.includes("minute") || !kinds.includes("second")) return viaIntl;
    // Some engines write the narrow no-break space of the parts as a plain space in format().
    const probes = [new Date(2020, 0, 6, 0, 5, 9), new Date(2020, 0, 6, 12, 0, 0), new Date(2020, 0, 6, 23, 59, 59), new Date(2020, 0, 6, 9, 30, 1)];
    for (const literals of [am.map((p) => p.value), am.map((p) => p.value.replace(/\u202f/g, " "))]) {
      const write = (at: Date): string => {
        const h = at.getHours();
        let shown = h;
        if (hourCycle === "h12") shown = h % 12 === 0 ? 12 : h % 12;
        else if (hourCycle === "h11") shown = h % 12;
        else if (hourCycle === "h24") shown = h === 0 ? 24 : h;
        let out = "";
        for (let i = 0; i < kinds.length; i++) {
          const type = kinds[i];
          if (type === "hour") out += pad2(shown);
          else if (type === "minute") out += pad2(at.getMinutes());
          else if (type === "second") out += pad2(at.getSeconds());
          else if (type === "dayPeriod") out += h < 12 ? am[i].value : pm[i].value;
          else out += literals[i];
        }
        return out;
      };
      // The copied layout must reproduce Intl for the sample instants.
      if (probes.every((probe) => write(probe) === intl.format(probe))) return write;
    }
    return viaIntl;
  } catch {
    return viaIntl;
  }
}

let deviceTime: ((at: Date) => string) | null = null;

/** Local time with two-digit hour, minute and second in the device's own clock format. */
export function csvTime(at: Date): string {
  deviceTime ??= makeTimeFormatter();
  return deviceTime(at);
}

/** The seven cells of one session, before encoding. */
export function csvRow(s: CsvSession, timeText: (at: Date) => string = csvTime, at: Date = new Date(0)): string[] {
  const ms = parseInstant(s.created_at);
  const parsed = !Number.isNaN(ms);
  if (parsed) at.setTime(ms);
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
  const lines = new Array<string>(sessions.length + 1);
  lines[0] = encodeCsvLine(CSV_HEADER);
  const at = new Date(0);
  for (let i = 0; i < sessions.length; i++) lines[i + 1] = encodeCsvLine(csvRow(sessions[i], timeText, at));
  return BOM + lines.join("\r\n");
}

/** "{prefix}-{YYYY-MM-DD}.csv" with the date of the moment in UTC. */
export function csvFileName(prefix: string = DEFAULT_CSV_PREFIX, now: Date | number = Date.now()): string {
  return `${prefix}-${new Date(now).toISOString().slice(0, 10)}.csv`;
}
