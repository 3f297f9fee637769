import { sessionSeconds } from "@/lib/stats/dates";
import { civilDay, localDayReader, readInstant } from "@/lib/dashboard/sessionIndex";
import type { Instant, StatsSession } from "@/lib/stats/types";
import { MONTH_NAMES } from "./months";

export interface MonthlyPoint {
  /** 0 = January. */
  index: number;
  label: string;
  seconds: number;
  isForecast: boolean;
}

export interface MonthlyData {
  year: number;
  /** 0–11. */
  currentMonth: number;
  points: MonthlyPoint[];
  niceMaxHours: number;
  /** Five tick values in hours: 0, ¼, ½, ¾ and all of the axis. */
  yTicks: number[];
}

/** Top of the monthly axis in hours for the largest point. */
export function niceMaxHours(largestSeconds: number): number {
  const t = Math.max(1, (Number.isFinite(largestSeconds) ? largestSeconds : 0) / 3_600);
  for (const step of [4, 8, 12, 20, 40, 60, 80, 100]) if (t <= step) return step;
  return 40 * Math.ceil(t / 40);
}

/** Study per month of the current year, with the months still ahead drawn at the year's pace. */
export function computeMonthlyData(sessions: readonly StatsSession[], now: Instant = Date.now()): MonthlyData {
  const current = new Date(now);
  const year = current.getFullYear();
  const currentMonth = current.getMonth();
  const totals = new Array<number>(12).fill(0);
  // The year's instants, and the local day number on which each month begins.
  const from = new Date(year, 0, 1).getTime();
  const to = new Date(year + 1, 0, 1).getTime();
  const monthStarts = MONTH_NAMES.map((_, m) => civilDay(year, m + 1, 1));
  const localDay = localDayReader();
  for (const s of sessions) {
    const secs = sessionSeconds(s);
    if (secs <= 0) continue;
    const ms = readInstant(s.created_at);
    if (!(ms >= from && ms < to)) continue;
    const day = localDay(ms);
    let m = 11;
    while (m > 0 && day < monthStarts[m]) m--;
    totals[m] += secs;
  }

  // Months without study do not pull the pace down.
  let studied = 0;
  let studiedMonths = 0;
  for (let m = 0; m <= currentMonth; m++) {
    if (totals[m] > 0) {
      studied += totals[m];
      studiedMonths++;
    }
  }
  const pace = studiedMonths > 0 ? Math.round(studied / studiedMonths) : 0;

  const points: MonthlyPoint[] = MONTH_NAMES.map((label, index) => ({
    index,
    label,
    seconds: index <= currentMonth ? totals[index] : pace,
    isForecast: index > currentMonth,
  }));
  const max = niceMaxHours(Math.max(...points.map((p) => p.seconds)));
  return { year, currentMonth, points, niceMaxHours: max, yTicks: [0, max / 4, max / 2, (max * 3) / 4, max] };
}

/** Drawing of the monthly chart, in the units of its 520 × 164 view box. */
export const MONTHLY_VIEW = { width: 520, height: 164, left: 34, right: 508, top: 12, base: 138 } as const;

export function monthlyX(index: number): number {
  return MONTHLY_VIEW.left + (index / 11) * (MONTHLY_VIEW.right - MONTHLY_VIEW.left);
}

export function monthlyY(seconds: number, maxHours: number): number {
  const span = MONTHLY_VIEW.base - MONTHLY_VIEW.top;
  const share = maxHours > 0 ? Math.min(1, Math.max(0, seconds) / (maxHours * 3_600)) : 0;
  return MONTHLY_VIEW.base - span * share;
}

export interface MonthlyGeometry {
  /** Line through the actual months, January to the current one. */
  actualPath: string;
  /** The actual line closed down to the baseline, for the fading fill. */
  areaPath: string;
  /** Dashed line from the current month to December; null in December. */
  forecastPath: string | null;
  /** x of the divider midway between the current and the next month; null in December. */
  dividerX: number | null;
  dots: { x: number; y: number; point: MonthlyPoint }[];
}

const r = (n: number) => Math.round(n * 100) / 100;

export function monthlyGeometry(data: MonthlyData): MonthlyGeometry {
  const dots = data.points.map((point) => ({ x: r(monthlyX(point.index)), y: r(monthlyY(point.seconds, data.niceMaxHours)), point }));
  const actual = dots.slice(0, data.currentMonth + 1);
  const actualPath = actual.map((d, i) => `${i === 0 ? "M" : "L"}${d.x} ${d.y}`).join(" ");
  const last = actual[actual.length - 1];
  const areaPath = `${actualPath} L${last.x} ${MONTHLY_VIEW.base} L${actual[0].x} ${MONTHLY_VIEW.base} Z`;
  const december = data.currentMonth >= 11;
  const forecastPath = december
    ? null
    : dots
        .slice(data.currentMonth)
        .map((d, i) => `${i === 0 ? "M" : "L"}${d.x} ${d.y}`)
        .join(" ");
  const dividerX = december ? null : r((monthlyX(data.currentMonth) + monthlyX(data.currentMonth + 1)) / 2);
  return { actualPath, areaPath, forecastPath, dividerX, dots };
}
