import type { Instant, StatsSession } from "./types";

const DAY_MS = 86_400_000;

function toDate(at: Instant): Date {
  return at instanceof Date ? at : new Date(at);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local calendar date of an instant as YYYY-MM-DD. */
export function localDateKey(at: Instant): string {
  const d = toDate(at);
  const y = d.getFullYear();
  const yy = y >= 0 && y < 1000 ? String(y).padStart(4, "0") : String(y);
  return `${yy}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Local midnight of the instant's day. */
export function startOfDay(at: Instant): Date {
  const d = toDate(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Local 23:59:59.999 of the instant's day. */
export function endOfDay(at: Instant): Date {
  const d = toDate(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999);
}

/** Monday 00:00:00.000 local of the instant's week. */
export function startOfWeek(at: Instant): Date {
  const d = toDate(at);
  const weekday = d.getDay();
  const back = weekday === 0 ? 6 : weekday - 1;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back);
}

/** First day of the instant's month, 00:00 local. */
export function startOfMonth(at: Instant): Date {
  const d = toDate(at);
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

/** Local midnight `days` calendar days after the instant's day (negative goes back). */
export function addDays(at: Instant, days: number): Date {
  const d = toDate(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** Whole days between two local midnights, robust to 23/25-hour days. */
export function dayDistance(fromMidnight: Date, toMidnight: Date): number {
  return Math.round((toMidnight.getTime() - fromMidnight.getTime()) / DAY_MS);
}

/** Compact numeric identity of a local calendar day (only for equality and ordering). */
export function dayNumber(d: Date): number {
  return d.getFullYear() * 512 + d.getMonth() * 32 + d.getDate();
}

/**
 * Epoch milliseconds of a timestamp text, or NaN when it does not parse.
 * Accepts ISO texts and the database's "YYYY-MM-DD HH:MM:SS+00" form.
 */
export function parseInstant(value: unknown): number {
  if (typeof value !== "string" || value === "") return NaN;
  const ms = Date.parse(value);
  if (!Number.isNaN(ms)) return ms;
  const normal = value
    .trim()
    .replace(" ", "T")
    .replace(/([+-]\d\d)$/, "$1:00")
    .replace(/([+-]\d\d)(\d\d)$/, "$1:$2");
  return Date.parse(normal);
}

export interface SessionTime {
  /** Epoch milliseconds of created_at, NaN when it does not parse. */
  ms: number;
  /** `dayNumber` of its local day, NaN when it does not parse. */
  day: number;
}

// Screens recompute their figures from the same loaded records on every render; the parsed
// instant and local day of each record are kept beside it (and redone when created_at changes).
const timeCache = new WeakMap<object, { text: unknown; time: SessionTime }>();
const scratch = new Date(0);

/** The save instant and local day of a session. */
export function sessionTime(s: StatsSession): SessionTime {
  const hit = timeCache.get(s);
  if (hit && hit.text === s.created_at) return hit.time;
  const ms = parseInstant(s.created_at);
  let day = NaN;
  if (!Number.isNaN(ms)) {
    scratch.setTime(ms);
    day = dayNumber(scratch);
  }
  const time = { ms, day };
  timeCache.set(s, { text: s.created_at, time });
  return time;
}

/** Year, month (0-11) and date of a `dayNumber`. */
export function dayParts(day: number): [number, number, number] {
  return [Math.floor(day / 512), Math.floor((day % 512) / 32), day % 32];
}

/** Whole seconds of a session; missing, non-numeric or negative values count as 0. */
export function sessionSeconds(s: StatsSession): number {
  const raw = s.duration;
  const n = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Signed whole days from today to a YYYY-MM-DD date read as a local calendar
 * date (a missing or zero month or day counts as 1). Past dates are negative.
 */
export function daysUntil(dateText: string | null | undefined, now: Instant = Date.now()): number {
  const parts = String(dateText ?? "").trim().split(/[-T ]/);
  const year = parseInt(parts[0] ?? "", 10);
  if (!Number.isFinite(year)) return 0;
  const month = parseInt(parts[1] ?? "", 10) || 1;
  const day = parseInt(parts[2] ?? "", 10) || 1;
  const target = new Date(year, month - 1, day);
  if (year >= 0 && year < 100) target.setFullYear(year);
  return dayDistance(startOfDay(now), target);
}
