import { addDays, dayDistance, dayNumber, parseInstant, startOfDay } from "./dates";
import type { Instant, StatsSession } from "./types";

export interface StreakStats {
  currentStreak: number;
  longestStreak: number;
  studiedToday: boolean;
}

/**
 * Current and longest runs of consecutive local study days. A day still in
 * progress does not break the current streak: it counts from yesterday until
 * today holds a session.
 */
export function computeStreaks(sessions: readonly StatsSession[], now: Instant = Date.now()): StreakStats {
  const days = new Map<number, Date>();
  const at = new Date(0);
  for (const s of sessions) {
    const ms = parseInstant(s.created_at);
    if (Number.isNaN(ms)) continue;
    at.setTime(ms);
    const key = dayNumber(at);
    if (!days.has(key)) days.set(key, startOfDay(at));
  }

  let longestStreak = 0;
  if (days.size > 0) {
    const sorted = [...days.values()].sort((a, b) => a.getTime() - b.getTime());
    let run = 1;
    longestStreak = 1;
    for (let i = 1; i < sorted.length; i++) {
      run = dayDistance(sorted[i - 1], sorted[i]) === 1 ? run + 1 : 1;
      if (run > longestStreak) longestStreak = run;
    }
  }

  const today = startOfDay(now);
  const studiedToday = days.has(dayNumber(today));
  let cursor = studiedToday ? today : addDays(today, -1);
  let currentStreak = 0;
  while (days.has(dayNumber(cursor))) {
    currentStreak++;
    cursor = addDays(cursor, -1);
  }
  return { currentStreak, longestStreak, studiedToday };
}
