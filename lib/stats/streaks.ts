import { addDays, dayDistance, dayNumber, dayParts, sessionTime, startOfDay } from "./dates";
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
  const days = new Set<number>();
  for (const s of sessions) {
    const { day } = sessionTime(s);
    if (!Number.isNaN(day)) days.add(day);
  }

  let longestStreak = 0;
  if (days.size > 0) {
    // Day numbers order like the days themselves.
    const sorted = [...days].sort((a, b) => a - b).map((day) => {
      const [y, m, d] = dayParts(day);
      return new Date(y, m, d);
    });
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
