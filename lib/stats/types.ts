/** The fields of a study session that the statistics read. */
export interface StatsSession {
  subject?: string | null;
  /** Whole seconds; a missing or non-numeric value counts as 0. */
  duration?: number | string | null;
  /** The instant the session was saved, which is its end. */
  created_at?: string | null;
}

/** Subject name → stored colour (or nothing). */
export type ColorMap =
  | Record<string, string | null | undefined>
  | Map<string, string | null | undefined>
  | null
  | undefined;

export type TimeRange = "today" | "week" | "month" | "all";

export const TIME_RANGES: readonly TimeRange[] = ["today", "week", "month", "all"];

export const TIME_RANGE_LABELS: Record<TimeRange, string> = {
  today: "Today",
  week: "Week",
  month: "Month",
  all: "All",
};

export type DayPeriodKey = "night" | "morning" | "afternoon" | "evening";

export interface DayPeriod {
  key: DayPeriodKey;
  label: string;
  /** Range text with an en dash, e.g. "06–12". */
  range: string;
  /** First hour, inclusive. */
  startHour: number;
  /** Last hour, exclusive. */
  endHour: number;
}

export const DAY_PERIODS: readonly DayPeriod[] = [
  { key: "night", label: "Night", range: "00\u201306", startHour: 0, endHour: 6 },
  { key: "morning", label: "Morning", range: "06\u201312", startHour: 6, endHour: 12 },
  { key: "afternoon", label: "Afternoon", range: "12\u201318", startHour: 12, endHour: 18 },
  { key: "evening", label: "Evening", range: "18\u201324", startHour: 18, endHour: 24 },
];

export type Instant = Date | number;
