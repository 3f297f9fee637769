/** "09:00 – 10:00": the clock hour h and the next, the second taken mod 24. */
export function hourLabel(hour: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(hour)}:00 \u2013 ${pad((hour + 1) % 24)}:00`;
}

/** Height of an hour's bar in percent of the chart; 0 (drawn as a thin line) for an empty hour. */
export function hourBarPercent(seconds: number, axisMaxSeconds: number): number {
  if (!(seconds > 0) || !(axisMaxSeconds > 0)) return 0;
  return Math.max(100 * Math.min(1, seconds / axisMaxSeconds), 6);
}

/** Share of the range's total that an hour holds, in whole percent. */
export function hourSharePercent(seconds: number, totalSeconds: number): number {
  return totalSeconds > 0 ? Math.round((seconds / totalSeconds) * 100) : 0;
}

const TICK_HOURS = new Set([0, 3, 6, 9, 12, 15, 18, 21, 23]);

/** Whether the hour number is printed under its bar. */
export function showsHourTick(hour: number, selected: number | null): boolean {
  return TICK_HOURS.has(hour) || hour === selected;
}

/** Width of a day-period card's bar: its share, at least 4 % when it has any study. */
export function periodBarPercent(seconds: number, sharePct: number): number {
  return seconds > 0 ? Math.max(sharePct, 4) : 0;
}
