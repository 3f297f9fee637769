import { subjectColor } from "./colors";
import { addDays, dayNumber, endOfDay, localDateKey, sessionSeconds, sessionTime, startOfWeek } from "./dates";
import type { ColorMap, Instant, StatsSession } from "./types";

export interface StudyTotals {
  todaySeconds: number;
  weekSeconds: number;
  monthSeconds: number;
  allTimeSeconds: number;
  /** Distinct local days of the current week with at least one session. */
  activeDaysThisWeek: number;
  /** Week total divided by the active days of this week (0 without any). */
  dailyAvgSeconds: number;
}

/** Today's, this week's, this month's and all-time totals with the daily average. */
export function computeStudyTotals(sessions: readonly StatsSession[], now: Instant = Date.now()): StudyTotals {
  const today = new Date(now);
  const todayDay = dayNumber(today);
  const monthOf = (day: number) => Math.floor(day / 32);
  const thisMonth = monthOf(todayDay);
  const weekStart = startOfWeek(today).getTime();
  const weekEnd = endOfDay(today).getTime();
  let todaySeconds = 0;
  let weekSeconds = 0;
  let monthSeconds = 0;
  let allTimeSeconds = 0;
  const weekDays = new Set<number>();
  for (const s of sessions) {
    const secs = sessionSeconds(s);
    allTimeSeconds += secs;
    const { ms, day } = sessionTime(s);
    if (Number.isNaN(ms)) continue;
    if (monthOf(day) === thisMonth) {
      monthSeconds += secs;
      if (day === todayDay) todaySeconds += secs;
    }
    if (ms >= weekStart && ms <= weekEnd) {
      weekSeconds += secs;
      weekDays.add(day);
    }
  }
  const activeDaysThisWeek = weekDays.size;
  return {
    todaySeconds,
    weekSeconds,
    monthSeconds,
    allTimeSeconds,
    activeDaysThisWeek,
    dailyAvgSeconds: activeDaysThisWeek > 0 ? Math.floor(weekSeconds / activeDaysThisWeek) : 0,
  };
}

export interface SubjectTotal {
  subject: string;
  seconds: number;
  color: string;
  sharePercent: number;
}

/** Per-subject totals, largest first; ties keep the order of first occurrence. */
export function computeSubjectTotals(sessions: readonly StatsSession[], colors?: ColorMap): SubjectTotal[] {
  const sums = new Map<string, number>();
  let total = 0;
  for (const s of sessions) {
    const name = s.subject ?? "";
    const secs = sessionSeconds(s);
    total += secs;
    sums.set(name, (sums.get(name) ?? 0) + secs);
  }
  const entries: SubjectTotal[] = [];
  for (const [subject, seconds] of sums) {
    entries.push({
      subject,
      seconds,
      color: subjectColor(subject, colors),
      sharePercent: total > 0 ? Math.round((seconds / total) * 100) : 0,
    });
  }
  // Array.prototype.sort is stable, so equal totals keep first-occurrence order.
  return entries.sort((a, b) => b.seconds - a.seconds);
}

export const WEEKDAY_LABELS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

export interface WeekSegment {
  subject: string;
  seconds: number;
  color: string;
}

export interface WeekDayEntry {
  day: (typeof WEEKDAY_LABELS)[number];
  /** The local date of this day as YYYY-MM-DD. */
  dateKey: string;
  seconds: number;
  segments: WeekSegment[];
}

/** Seven entries Monday to Sunday of the current week, each split by subject. */
export function computeWeekBreakdown(
  sessions: readonly StatsSession[],
  now: Instant = Date.now(),
  colors?: ColorMap,
): WeekDayEntry[] {
  const monday = startOfWeek(now);
  const index = new Map<number, number>();
  const perDay: Map<string, number>[] = [];
  const days: WeekDayEntry[] = WEEKDAY_LABELS.map((day, i) => {
    const date = addDays(monday, i);
    index.set(dayNumber(date), i);
    perDay.push(new Map());
    return { day, dateKey: localDateKey(date), seconds: 0, segments: [] };
  });
  for (const s of sessions) {
    const { day } = sessionTime(s);
    if (Number.isNaN(day)) continue;
    const i = index.get(day);
    if (i === undefined) continue;
    const secs = sessionSeconds(s);
    days[i].seconds += secs;
    const name = s.subject ?? "";
    perDay[i].set(name, (perDay[i].get(name) ?? 0) + secs);
  }
  days.forEach((entry, i) => {
    const segments: WeekSegment[] = [];
    for (const [subject, seconds] of perDay[i]) segments.push({ subject, seconds, color: subjectColor(subject, colors) });
    entry.segments = segments.sort((a, b) => b.seconds - a.seconds);
  });
  return days;
}
