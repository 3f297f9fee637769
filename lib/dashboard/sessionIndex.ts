// A columnar view of the session list, built once per loaded list: every session's seconds, local
// day and subject. The dashboard's figures are recomputed on each render from these columns, so the
// timestamps are read only once per list.
import { parseInstant, sessionSeconds, type StatsSession } from "@/lib/stats";

/** Day number of a session whose time does not parse: it matches no day, week or month. */
export const NO_DAY = -2_147_483_648;

export interface SessionIndex {
  count: number;
  seconds: Float64Array;
  /** Local calendar day as consecutive integers (0 = 1970-01-01), or NO_DAY. */
  day: Int32Array;
  /** Index into `subjects`. */
  subject: Int32Array;
  /** Subject names in order of first occurrence in the list. */
  subjects: string[];
  /** The list runs newest first (days never increase), so a scan may stop at the first older day. */
  newestFirst: boolean;
  /** Totals that do not depend on the current day: all seconds, and seconds per subject id. */
  allTimeSeconds: number;
  subjectSeconds: Float64Array;
  /** Distinct study days, newest first. */
  studyDays: Int32Array;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (month 1–12). */
export function civilDay(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** Local day number of an instant's calendar date. */
export function localDayOf(date: Date): number {
  return civilDay(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Monday-based week number of a day number (1970-01-01 was a Thursday). */
export function weekOfDay(day: number): number {
  return Math.floor((day + 3) / 7);
}

const digit = (text: string, at: number): number => {
  const c = text.charCodeAt(at) - 48;
  return c >= 0 && c <= 9 ? c : NaN;
};

/**
 * Epoch milliseconds of a timestamp text. The backend's form ("2026-12-22T10:00:00.123456+00:00",
 * also with a space, "Z" or "+0100") is read character by character; anything else goes through
 * the general parser. NaN when it does not parse.
 */
export function readInstant(text: unknown): number {
  if (typeof text !== "string" || text.length < 20) return parseInstant(text);
  const sep = text.charCodeAt(10);
  if (
    text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || (sep !== 84 && sep !== 32) ||
    text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58
  ) {
    return parseInstant(text);
  }
  const year = digit(text, 0) * 1000 + digit(text, 1) * 100 + digit(text, 2) * 10 + digit(text, 3);
  const month = digit(text, 5) * 10 + digit(text, 6);
  const day = digit(text, 8) * 10 + digit(text, 9);
  const hour = digit(text, 11) * 10 + digit(text, 12);
  const minute = digit(text, 14) * 10 + digit(text, 15);
  const second = digit(text, 17) * 10 + digit(text, 18);
  let i = 19;
  let ms = 0;
  if (text.charCodeAt(i) === 46) {
    i++;
    if (Number.isNaN(digit(text, i))) return parseInstant(text);
    let scale = 100;
    while (i < text.length) {
      const d = digit(text, i);
      if (Number.isNaN(d)) break;
      ms += d * scale;
      scale /= 10;
      i++;
    }
    ms = Math.floor(ms);
  }
  let offsetMinutes: number;
  const zone = text.charCodeAt(i);
  if (zone === 90 && i + 1 === text.length) {
    offsetMinutes = 0;
  } else if (zone === 43 || zone === 45) {
    const rest = text.length - i - 1;
    const oh = digit(text, i + 1) * 10 + digit(text, i + 2);
    let om = 0;
    if (rest === 5 && text.charCodeAt(i + 3) === 58) om = digit(text, i + 4) * 10 + digit(text, i + 5);
    else if (rest === 4) om = digit(text, i + 3) * 10 + digit(text, i + 4);
    else if (rest !== 2) return parseInstant(text);
    if (!(oh <= 23 && om <= 59)) return parseInstant(text);
    offsetMinutes = (zone === 45 ? -1 : 1) * (oh * 60 + om);
  } else {
    return parseInstant(text);
  }
  if (
    !(month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59 && second <= 59) ||
    Number.isNaN(offsetMinutes)
  ) {
    return parseInstant(text);
  }
  return (civilDay(year, month, day) * 1440 + hour * 60 + minute - offsetMinutes) * 60_000 + second * 1000 + ms;
}

/** Builds the columns of a session list (kept in its order). */
export function buildSessionIndex(sessions: readonly StatsSession[]): SessionIndex {
  const count = sessions.length;
  const seconds = new Float64Array(count);
  const day = new Int32Array(count);
  const subject = new Int32Array(count);
  const subjects: string[] = [];
  const subjectIds = new Map<string, number>();
  // The local day of the previous session, as an instant range: consecutive sessions mostly share a
  // day, so the time-zone work runs once per distinct day.
  let rangeStart = 1;
  let rangeEnd = 0;
  let rangeDay = NO_DAY;
  let previousDay = Number.MAX_SAFE_INTEGER;
  let newestFirst = true;
  let allTimeSeconds = 0;
  const sums: number[] = [];
  const days: number[] = [];
  const at = new Date(0);
  for (let i = 0; i < count; i++) {
    const s = sessions[i];
    const secs = sessionSeconds(s);
    seconds[i] = secs;
    allTimeSeconds += secs;
    const name = s.subject ?? "";
    let id = subjectIds.get(name);
    if (id === undefined) {
      id = subjects.length;
      subjects.push(name);
      subjectIds.set(name, id);
      sums.push(0);
    }
    subject[i] = id;
    sums[id] += secs;
    const ms = readInstant(s.created_at);
    if (Number.isNaN(ms)) {
      day[i] = NO_DAY;
      continue;
    }
    if (!(ms >= rangeStart && ms < rangeEnd)) {
      at.setTime(ms);
      const y = at.getFullYear();
      const m = at.getMonth();
      const d = at.getDate();
      rangeStart = new Date(y, m, d).getTime();
      rangeEnd = new Date(y, m, d + 1).getTime();
      rangeDay = civilDay(y, m + 1, d);
    }
    day[i] = rangeDay;
    if (rangeDay !== previousDay) {
      if (rangeDay > previousDay) newestFirst = false;
      days.push(rangeDay);
      previousDay = rangeDay;
    }
  }
  // In a newest-first list the days collected are already distinct and descending.
  const studyDays = newestFirst ? Int32Array.from(days) : Int32Array.from(new Set(days)).sort().reverse();
  return { count, seconds, day, subject, subjects, newestFirst, allTimeSeconds, subjectSeconds: Float64Array.from(sums), studyDays };
}
