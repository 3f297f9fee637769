import { localDateKey, subjectColor, type ColorMap, type StatsSession } from "@/lib/stats";
import { MONTH_NAMES } from "@/lib/charts/months";
import { readInstant } from "./sessionIndex";

export interface CalendarCell {
  /** Local midnight of the day. */
  date: Date;
  key: string;
  seconds: number;
  /** Colour of the day's latest session's subject; null when nothing was studied. */
  topColor: string | null;
  inMonth: boolean;
}

export const CALENDAR_CELLS = 42;

/** Six weeks from the Monday on or before the first day of the shown month. */
export function computeCalendarCells(sessions: readonly StatsSession[], shownMonth: Date, colors?: ColorMap): CalendarCell[] {
  const first = new Date(shownMonth.getFullYear(), shownMonth.getMonth(), 1);
  const back = (first.getDay() + 6) % 7;
  const start = new Date(first.getFullYear(), first.getMonth(), 1 - back);
  const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + CALENDAR_CELLS).getTime();
  const startMs = start.getTime();

  const totals = new Map<string, number>();
  const latest = new Map<string, string>();
  for (const s of sessions) {
    const ms = readInstant(s.created_at);
    if (!(ms >= startMs && ms < end)) continue;
    const key = localDateKey(ms);
    const secs = typeof s.duration === "number" && s.duration > 0 ? s.duration : Number(s.duration) > 0 ? Number(s.duration) : 0;
    totals.set(key, (totals.get(key) ?? 0) + secs);
    // The list is newest first, so the first session seen on a day is its latest.
    if (!latest.has(key)) latest.set(key, s.subject ?? "");
  }

  const cells: CalendarCell[] = [];
  for (let i = 0; i < CALENDAR_CELLS; i++) {
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
    const key = localDateKey(date);
    const seconds = totals.get(key) ?? 0;
    cells.push({
      date,
      key,
      seconds,
      topColor: latest.has(key) ? subjectColor(latest.get(key), colors) : null,
      inMonth: date.getMonth() === first.getMonth(),
    });
  }
  return cells;
}

/** First day of the month `delta` months from the shown one. */
export function shiftMonth(shownMonth: Date, delta: number): Date {
  return new Date(shownMonth.getFullYear(), shownMonth.getMonth() + delta, 1);
}

/** "Dec 2026". */
export function calendarTitle(shownMonth: Date): string {
  return `${MONTH_NAMES[shownMonth.getMonth()]} ${shownMonth.getFullYear()}`;
}
