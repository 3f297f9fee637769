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

// The date part of the last timestamp read: consecutive sessions mostly share their date.
let lastDate = -1;
let lastDateDay = 0;

/**
 * Epoch milliseconds of the form the backend always sends, "YYYY-MM-DDTHH:MM:SS" with an optional
 * fraction and "+00:00" or "Z"; NaN for any other text, which the caller hands on.
 */
function readUtcInstant(t: string): number {
  const n = t.length;
  const c0 = t.charCodeAt(0) - 48, c1 = t.charCodeAt(1) - 48, c2 = t.charCodeAt(2) - 48, c3 = t.charCodeAt(3) - 48;
  const c5 = t.charCodeAt(5) - 48, c6 = t.charCodeAt(6) - 48, c8 = t.charCodeAt(8) - 48, c9 = t.charCodeAt(9) - 48;
  const c11 = t.charCodeAt(11) - 48, c12 = t.charCodeAt(12) - 48, c14 = t.charCodeAt(14) - 48, c15 = t.charCodeAt(15) - 48;
  const c17 = t.charCodeAt(17) - 48, c18 = t.charCodeAt(18) - 48;
  // A character below "0" makes its value negative, above "9" larger than 9.
  if (
    (c0 | c1 | c2 | c3 | c5 | c6 | c8 | c9 | c11 | c12 | c14 | c15 | c17 | c18) < 0 ||
    c0 > 9 || c1 > 9 || c2 > 9 || c3 > 9 || c5 > 9 || c6 > 9 || c8 > 9 || c9 > 9 ||
    c11 > 9 || c12 > 9 || c14 > 9 || c15 > 9 || c17 > 9 || c18 > 9 ||
    t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 84 || t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58
  ) {
    return NaN;
  }
  const month = c5 * 10 + c6;
  const day = c8 * 10 + c9;
  const hour = c11 * 10 + c12;
  const minute = c14 * 10 + c15;
  const second = c17 * 10 + c18;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return NaN;
  // The fraction: its first three digits are the milliseconds, the rest is only checked.
  let i = 19;
  let ms = 0;
  if (t.charCodeAt(19) === 46) {
    let c = t.charCodeAt(20) - 48;
    if (!(c >= 0 && c <= 9)) return NaN;
    ms = c * 100;
    i = 21;
    c = t.charCodeAt(21) - 48;
    if (c >= 0 && c <= 9) {
      ms += c * 10;
      i = 22;
      c = t.charCodeAt(22) - 48;
      if (c >= 0 && c <= 9) {
        ms += c;
        i = 23;
        c = t.charCodeAt(23) - 48;
        while (c >= 0 && c <= 9) c = t.charCodeAt(++i) - 48;
      }
    }
  }
  const zone = t.charCodeAt(i);
  if (zone === 90) {
    if (i + 1 !== n) return NaN;
  } else if (
    zone !== 43 || i + 6 !== n ||
    t.charCodeAt(i + 1) !== 48 || t.charCodeAt(i + 2) !== 48 || t.charCodeAt(i + 3) !== 58 || t.charCodeAt(i + 4) !== 48 || t.charCodeAt(i + 5) !== 48
  ) {
    return NaN;
  }
  const date = ((c0 * 10 + c1) * 100 + c2 * 10 + c3) * 10_000 + month * 100 + day;
  if (date !== lastDate) {
    lastDate = date;
    lastDateDay = civilDay(Math.floor(date / 10_000), month, day);
  }
  return ((lastDateDay * 24 + hour) * 60 + minute) * 60_000 + second * 1000 + ms;
}

/**
 * Epoch milliseconds of a timestamp text. The backend's form ("2026-12-22T10:00:00.123456+00:00",
 * also with a space, "Z" or "+0100") is read character by character; anything else goes through
 * the general parser. NaN when it does not parse.
 */
export function readInstant(text: unknown): number {
  if (typeof text !== "string" || text.length < 20) return parseInstant(text);
  const utc = readUtcInstant(text);
  if (utc === utc) return utc;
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

const DAY_MS = 86_400_000;
/** Clock changes of one zone lie further apart than this; between two instants this close that
 * share an offset there is none. */
const OFFSET_SPAN_MS = DAY_MS;

/**
 * Local day numbers of instants, for a run of nearby instants (a session list in time order). The
 * zone offset is looked up only at the edges of a span already known to share one offset, so the
 * time-zone work runs about once a day of the list instead of once per session.
 */
export function localDayReader(): (ms: number) => number {
  const at = new Date(0);
  const offsetAt = (ms: number) => {
    at.setTime(ms);
    return Math.round(at.getTimezoneOffset() * 60_000);
  };
  let lo = 1;
  let hi = 0;
  let offset = 0;
  return (ms) => {
    if (!(ms >= lo && ms <= hi)) {
      if (!(hi >= lo)) {
        lo = hi = ms;
        offset = offsetAt(ms);
      } else if (ms < lo && ms >= lo - OFFSET_SPAN_MS) {
        // Reach back a whole span at once when it shares the offset; else settle for this instant.
        if (offsetAt(lo - OFFSET_SPAN_MS) === offset) lo -= OFFSET_SPAN_MS;
        else if (offsetAt(ms) === offset) lo = ms;
        else {
          lo = hi = ms;
          offset = offsetAt(ms);
        }
      } else if (ms > hi && ms <= hi + OFFSET_SPAN_MS) {
        if (offsetAt(hi + OFFSET_SPAN_MS) === offset) hi += OFFSET_SPAN_MS;
        else if (offsetAt(ms) === offset) hi = ms;
        else {
          lo = hi = ms;
          offset = offsetAt(ms);
        }
      } else {
        lo = hi = ms;
        offset = offsetAt(ms);
      }
    }
    return Math.floor((ms - offset) / DAY_MS);
  };
}

/** Builds the columns of a session list (kept in its order). */
export function buildSessionIndex(sessions: readonly StatsSession[]): SessionIndex {
  const count = sessions.length;
  const seconds = new Float64Array(count);
  const day = new Int32Array(count);
  const subject = new Int32Array(count);
  const subjects: string[] = [];
  const subjectIds = new Map<string, number>();
  const localDay = localDayReader();
  let previousDay = Number.MAX_SAFE_INTEGER;
  let newestFirst = true;
  let allTimeSeconds = 0;
  const sums: number[] = [];
  const days: number[] = [];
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
    const rangeDay = localDay(ms);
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
