import { dayNumber, dayParts, sessionSeconds, sessionTime, startOfWeek } from "./dates";
import type { StatsSession } from "./types";

export interface RecordStats {
  sessionCount: number;
  totalSeconds: number;
  longestSessionSeconds: number;
  /** Largest sum over one Monday-to-Sunday local week. */
  bestWeekSeconds: number;
}

/** Record figures read by the achievements. */
export function computeRecordStats(sessions: readonly StatsSession[]): RecordStats {
  let totalSeconds = 0;
  let longestSessionSeconds = 0;
  const weeks = new Map<number, number>();
  const mondayOf = new Map<number, number>();
  for (const s of sessions) {
    const secs = sessionSeconds(s);
    totalSeconds += secs;
    if (secs > longestSessionSeconds) longestSessionSeconds = secs;
    const { day } = sessionTime(s);
    if (Number.isNaN(day)) continue;
    let week = mondayOf.get(day);
    if (week === undefined) {
      const [y, m, d] = dayParts(day);
      week = dayNumber(startOfWeek(new Date(y, m, d, 12)));
      mondayOf.set(day, week);
    }
    weeks.set(week, (weeks.get(week) ?? 0) + secs);
  }
  let bestWeekSeconds = 0;
  for (const sum of weeks.values()) if (sum > bestWeekSeconds) bestWeekSeconds = sum;
  return { sessionCount: sessions.length, totalSeconds, longestSessionSeconds, bestWeekSeconds };
}
