// Filtering the history list by subject and time range, with the count and total of what passes.
import { parseInstant, sessionSeconds, startOfDay, startOfWeek, type Instant } from "@/lib/stats";

export interface HistorySession {
  id: string;
  subject: string;
  duration: number;
  created_at: string;
  note?: string | null;
}

export type HistoryRange = "All" | "Today" | "Week" | "Month";

export const HISTORY_RANGES: readonly { value: HistoryRange; label: string }[] = [
  { value: "All", label: "All time" },
  { value: "Today", label: "Today" },
  { value: "Week", label: "This week" },
  { value: "Month", label: "This month" },
];

/** The subject filter: null passes every subject, a text must match exactly. */
export interface HistoryFilter {
  subject: string | null;
  range: HistoryRange;
}

/** The loaded list with each session's instant read once, so filters compare numbers. */
export interface HistoryIndex<T extends HistorySession = HistorySession> {
  sessions: readonly T[];
  /** Epoch milliseconds of each session's created_at, NaN when it does not parse. */
  times: Float64Array;
}

export function indexHistory<T extends HistorySession>(sessions: readonly T[]): HistoryIndex<T> {
  const times = new Float64Array(sessions.length);
  for (let i = 0; i < sessions.length; i++) times[i] = parseInstant(sessions[i].created_at);
  return { sessions, times };
}

/** The half-open window [from, to) of a range at a moment; null for all time. */
export function rangeWindow(range: HistoryRange, now: Instant): [number, number] | null {
  const at = new Date(now);
  switch (range) {
    case "Today": {
      const from = startOfDay(at);
      return [from.getTime(), new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1).getTime()];
    }
    case "Week":
      // No upper bound: a session dated later (logged with a future date) still counts.
      return [startOfWeek(at).getTime(), Infinity];
    case "Month":
      return [new Date(at.getFullYear(), at.getMonth(), 1).getTime(), new Date(at.getFullYear(), at.getMonth() + 1, 1).getTime()];
    default:
      return null;
  }
}

export interface FilteredHistory<T extends HistorySession = HistorySession> {
  /** The loaded list itself when every session passes. */
  sessions: readonly T[];
  count: number;
  totalSeconds: number;
}

/** The sessions passing both filters, in the loaded order, with their count and summed duration. */
export function filterHistory<T extends HistorySession>(index: HistoryIndex<T>, filter: HistoryFilter, now: Instant = Date.now()): FilteredHistory<T> {
  const { sessions, times } = index;
  const window = rangeWindow(filter.range, now);
  const subject = filter.subject;
  const from = window ? window[0] : 0;
  const to = window ? window[1] : 0;
  if (subject === null && !window) {
    let all = 0;
    for (let i = 0; i < sessions.length; i++) all += sessionSeconds(sessions[i]);
    return { sessions, count: sessions.length, totalSeconds: all };
  }
  const out: T[] = [];
  let total = 0;
  for (let i = 0; i < sessions.length; i++) {
    const s = sessions[i];
    if (subject !== null && s.subject !== subject) continue;
    if (window) {
      const t = times[i];
      // NaN fails both comparisons, so an unreadable instant never passes a range.
      if (!(t >= from && t < to)) continue;
    }
    out.push(s);
    total += sessionSeconds(s);
  }
  return { sessions: out, count: out.length, totalSeconds: total };
}

/** Each distinct subject of the loaded sessions, in order of first occurrence. */
export function subjectFilterOptions(sessions: readonly HistorySession[]): string[] {
  const seen = new Set<string>();
  for (const s of sessions) if (typeof s.subject === "string") seen.add(s.subject);
  return Array.from(seen);
}

/** Newest first by created_at; unreadable instants go last, equal instants keep their order. */
export function sortNewestFirst<T extends HistorySession>(sessions: readonly T[]): T[] {
  const keyed = sessions.map((s, i) => ({ s, i, t: parseInstant(s.created_at) }));
  keyed.sort((a, b) => {
    const at = Number.isNaN(a.t) ? -Infinity : a.t;
    const bt = Number.isNaN(b.t) ? -Infinity : b.t;
    return bt - at || a.i - b.i;
  });
  return keyed.map((k) => k.s);
}

/** The editor's subject choices: the session's own subject first, then the user's, without repeats. */
export function editSubjectOptions(own: string, subjectNames: readonly string[]): string[] {
  return Array.from(new Set([own, ...subjectNames]));
}
