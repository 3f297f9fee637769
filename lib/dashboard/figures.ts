// Every figure of the dashboard from the session columns: the day-dependent totals in one pass over
// the recent sessions, the rest read from what the columns already hold.
import { DEFAULT_SUBJECT_COLOR, subjectColor, WEEKDAY_LABELS, localDateKey, type ColorMap, type Instant, type SubjectTotal, type WeekDayEntry } from "@/lib/stats";
import { civilDay, localDayOf, NO_DAY, type SessionIndex } from "./sessionIndex";

export interface DashboardFigures {
  todaySeconds: number;
  weekSeconds: number;
  monthSeconds: number;
  allTimeSeconds: number;
  activeDaysThisWeek: number;
  dailyAvgSeconds: number;
  /** Monday to Sunday of the current week, each split by subject, largest first. */
  weekDays: WeekDayEntry[];
  /** All-time totals per subject, largest first (ties in order of first occurrence). */
  subjectTotals: SubjectTotal[];
  currentStreak: number;
  longestStreak: number;
  studiedToday: boolean;
}

export function computeDashboardFigures(index: SessionIndex, now: Instant = Date.now(), colors?: ColorMap): DashboardFigures {
  const current = new Date(now);
  const y = current.getFullYear();
  const m = current.getMonth();
  const todayDay = localDayOf(current);
  const weekStart = todayDay - ((current.getDay() + 6) % 7);
  const monthStart = civilDay(y, m + 1, 1);
  const monthEnd = m === 11 ? civilDay(y + 1, 1, 1) : civilDay(y, m + 2, 1);
  const { count, seconds, day, subject, subjects, newestFirst, allTimeSeconds } = index;
  const oldest = Math.min(weekStart, monthStart);

  const weekDaySeconds = new Float64Array(7);
  const weekSegments: Map<number, number>[] = [new Map(), new Map(), new Map(), new Map(), new Map(), new Map(), new Map()];
  let todaySeconds = 0;
  let weekSeconds = 0;
  let monthSeconds = 0;
  let activeMask = 0;

  // Only this week and this month depend on today; a newest-first list is read until it leaves them.
  for (let i = 0; i < count; i++) {
    const d = day[i];
    if (d < oldest) {
      if (newestFirst && d !== NO_DAY) break;
      continue;
    }
    const secs = seconds[i];
    if (d >= monthStart && d < monthEnd) monthSeconds += secs;
    if (d >= weekStart && d <= todayDay) {
      const w = d - weekStart;
      weekSeconds += secs;
      weekDaySeconds[w] += secs;
      activeMask |= 1 << w;
      const seg = weekSegments[w];
      seg.set(subject[i], (seg.get(subject[i]) ?? 0) + secs);
      if (d === todayDay) todaySeconds += secs;
    }
  }

  let activeDaysThisWeek = 0;
  for (let w = 0; w < 7; w++) if (activeMask & (1 << w)) activeDaysThisWeek++;

  const weekDays: WeekDayEntry[] = WEEKDAY_LABELS.map((label, w) => {
    const segments = [...weekSegments[w]]
      .map(([id, secs]) => ({ subject: subjects[id], seconds: secs, color: subjectColor(subjects[id], colors) }))
      .sort((a, b) => b.seconds - a.seconds);
    return {
      day: label,
      dateKey: localDateKey(new Date(y, m, current.getDate() - (todayDay - weekStart) + w)),
      seconds: weekDaySeconds[w],
      segments,
    };
  });

  const subjectTotals: SubjectTotal[] = [];
  for (let id = 0; id < subjects.length; id++) {
    subjectTotals.push({
      subject: subjects[id],
      seconds: index.subjectSeconds[id],
      color: subjectColor(subjects[id], colors),
      sharePercent: allTimeSeconds > 0 ? Math.round((index.subjectSeconds[id] / allTimeSeconds) * 100) : 0,
    });
  }
  subjectTotals.sort((a, b) => b.seconds - a.seconds);

  // Streaks over the distinct study days. Day numbers are consecutive integers, so a day shortened
  // or lengthened by a clock change is still exactly one step.
  const days = index.studyDays;
  let longestStreak = days.length > 0 ? 1 : 0;
  let run = 1;
  for (let i = 1; i < days.length; i++) {
    run = days[i - 1] - days[i] === 1 ? run + 1 : 1;
    if (run > longestStreak) longestStreak = run;
  }
  let k = 0;
  while (k < days.length && days[k] > todayDay) k++;
  const studiedToday = k < days.length && days[k] === todayDay;
  let cursor = studiedToday ? todayDay : todayDay - 1;
  let currentStreak = 0;
  while (k < days.length && days[k] === cursor) {
    currentStreak++;
    cursor--;
    k++;
  }

  return {
    todaySeconds,
    weekSeconds,
    monthSeconds,
    allTimeSeconds,
    activeDaysThisWeek,
    dailyAvgSeconds: activeDaysThisWeek > 0 ? Math.floor(weekSeconds / activeDaysThisWeek) : 0,
    weekDays,
    subjectTotals,
    currentStreak,
    longestStreak,
    studiedToday,
  };
}

/** The colour of a week day's largest subject, Emerald for an empty day (the share card's bars). */
export function weekDayColor(entry: WeekDayEntry): string {
  return entry.segments[0]?.color ?? DEFAULT_SUBJECT_COLOR;
}

/** Goal progress in percent, capped at 100; 0 without a goal. */
export function goalProgressPercent(todaySeconds: number, goalMinutes: number): number {
  const goalSeconds = goalMinutes * 60;
  if (!(goalSeconds > 0)) return 0;
  return Math.min((todaySeconds / goalSeconds) * 100, 100);
}
