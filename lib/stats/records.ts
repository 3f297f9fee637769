import { dayNumber, parseInstant, sessionSeconds, startOfWeek } from "./dates";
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
  const at = new Date(0);
  for (const s of sessions) {
    const secs = sessionSeconds(s);
    totalSeconds += secs;
    if (secs > longestSessionSeconds) longestSessionSeconds = secs;
    const ms = parseInstant(s.created_at);
    if (Number.isNaN(ms)) continue;
    at.setTime(ms);
    const week = dayNumber(startOfWeek(at));
    weeks.set(week, (weeks.get(week) ?? 0) + secs);
  }
  let bestWeekSeconds = 0;
  for (const sum of weeks.values()) if (sum > bestWeekSeconds) bestWeekSeconds = sum;
  return { sessionCount: sessions.length, totalSeconds, longestSessionSeconds, bestWeekSeconds };
}
