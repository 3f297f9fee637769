"use client";

import { formatClock } from "@/lib/stats";
import { HISTORY_RANGES, type HistoryRange } from "@/lib/history";

// Stored subject names are cleaned of "<" and ">", so this value can never be a subject.
const ALL = "<all>";
const select = "min-w-0 max-w-full rounded-lg border border-zinc-700 bg-zinc-950 px-3 py-2 text-sm text-white outline-none focus:border-emerald-500";

export function HistoryFilters({
  subjects,
  subject,
  range,
  count,
  totalSeconds,
  onSubject,
  onRange,
}: {
  subjects: readonly string[];
  subject: string | null;
  range: HistoryRange;
  count: number;
  totalSeconds: number;
  onSubject(subject: string | null): void;
  onRange(range: HistoryRange): void;
}) {
  return (
    <div className="flex flex-wrap items-center gap-3">
      <select aria-label="Filter by subject" className={select} value={subject ?? ALL} onChange={(e) => onSubject(e.target.value === ALL ? null : e.target.value)}>
        <option value={ALL}>All subjects</option>
        {subjects.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
      <select aria-label="Filter by time range" className={select} value={range} onChange={(e) => onRange(e.target.value as HistoryRange)}>
        {HISTORY_RANGES.map((r) => (
          <option key={r.value} value={r.value}>
            {r.label}
          </option>
        ))}
      </select>
      <div className="ml-auto rounded-lg border border-zinc-800 bg-zinc-900 px-4 py-2 text-sm" data-testid="history-total">
        <span className="text-zinc-400">Total ({count})</span>{" "}
        <span className="font-mono font-semibold text-white">{formatClock(totalSeconds)}</span>
      </div>
    </div>
  );
}
