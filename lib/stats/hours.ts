import { sessionSeconds, sessionTime, startOfDay, startOfMonth, startOfWeek } from "./dates";
import { DAY_PERIODS, type DayPeriodKey, type Instant, type StatsSession, type TimeRange } from "./types";

export interface PeriodSummary {
  key: DayPeriodKey;
  label: string;
  range: string;
  seconds: number;
  sharePct: number;
  isTop: boolean;
}

export interface HourDistribution {
  /** 24 counters of seconds, hour 0 first (fractions allowed). */
  hourlySeconds: number[];
  totalSeconds: number;
  /** Hour with the strictly largest counter (earliest wins a tie), null when all are 0. */
  peakHour: number | null;
  axisMaxSeconds: number;
  periodSummaries: PeriodSummary[];
}

const HOUR_S = 3_600;
const DAY_S = 86_400;

/** Axis top of the hour chart for a peak counter. */
export function axisMaxSeconds(peakSeconds: number, range: TimeRange = "all"): number {
  if (range === "today") return HOUR_S;
  const p = Number.isFinite(peakSeconds) ? peakSeconds : 0;
  if (p <= 0) return HOUR_S;
  if (p <= 1_800) return 1_800;
  if (p <= HOUR_S) return HOUR_S;
  const hours = p / HOUR_S;
  if (hours <= 2) return 7_200;
  if (hours <= 4) return 14_400;
  if (hours <= 6) return 21_600;
  if (hours <= 10) return 36_000;
  if (hours <= 16) return 57_600;
  if (hours <= 24) return DAY_S;
  return 10 * Math.ceil(hours / 10) * HOUR_S;
}

function rangeStart(range: TimeRange, now: Instant): number | null {
  switch (range) {
    case "today":
      return startOfDay(now).getTime();
    case "week":
      return startOfWeek(now).getTime();
    case "month":
      return startOfMonth(now).getTime();
    default:
      return null;
  }
}

/**
 * Spreads each session backwards from its save instant over the local hours
 * it covered (at most its last 24 hours), within the chosen range.
 */
export function computeHourDistribution(
  sessions: readonly StatsSession[],
  range: TimeRange,
  now: Instant = Date.now(),
): HourDistribution {
  const hourlySeconds = new Array<number>(24).fill(0);
  const start = rangeStart(range, now);
  const cursor = new Date(0);
  for (const s of sessions) {
    const secs = sessionSeconds(s);
    if (secs <= 0) continue;
    const end = sessionTime(s).ms;
    if (Number.isNaN(end)) continue;
    if (start !== null && end < start) continue;
    let point = end - Math.min(secs, DAY_S) * 1000;
    if (start !== null && point < start) point = start;
    while (point < end) {
      cursor.setTime(point);
      const h = cursor.getHours();
      const nextHour = new Date(cursor.getFullYear(), cursor.getMonth(), cursor.getDate(), h + 1).getTime();
      const sliceEnd = Math.min(end, nextHour);
      if (sliceEnd <= point) break;
      hourlySeconds[h] += (sliceEnd - point) / 1000;
      point = sliceEnd;
    }
  }
  if (range === "today") for (let h = 0; h < 24; h++) if (hourlySeconds[h] > HOUR_S) hourlySeconds[h] = HOUR_S;

  let totalSeconds = 0;
  let peakHour: number | null = null;
  let peak = 0;
  for (let h = 0; h < 24; h++) {
    totalSeconds += hourlySeconds[h];
    if (hourlySeconds[h] > peak) {
      peak = hourlySeconds[h];
      peakHour = h;
    }
  }

  const periodSeconds = DAY_PERIODS.map((p) => {
    let sum = 0;
    for (let h = p.startHour; h < p.endHour; h++) sum += hourlySeconds[h];
    return sum;
  });
  const topPeriod = Math.max(...periodSeconds);
  const periodSummaries = DAY_PERIODS.map((p, i) => ({
    key: p.key,
    label: p.label,
    range: p.range,
    seconds: periodSeconds[i],
    sharePct: totalSeconds > 0 ? Math.round((periodSeconds[i] / totalSeconds) * 100) : 0,
    isTop: topPeriod > 0 && periodSeconds[i] === topPeriod,
  }));

  return { hourlySeconds, totalSeconds, peakHour, axisMaxSeconds: axisMaxSeconds(peak, range), periodSummaries };
}
