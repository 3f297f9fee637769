"use client";

import { formatClock } from "@/lib/stats";
import { HISTORY_RANGES, type HistoryRange } from "@/lib/history";
import { Select } from "@/components/ui";

// Stored subject names are cleaned of "<" and ">", so this value can never be a subject.
const ALL = "<all>";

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
      <Select aria-label="Filter by subject" block={false} className="min-w-0 max-w-full" value={subject ?? ALL} onChange={(e) => onSubject(e.target.value === ALL ? null : e.target.value)}>
        <option value={ALL}>All subjects</option>
        {subjects.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </Select>
      <Select aria-label="Filter by time range" block={false} className="min-w-0 max-w-full" value={range} onChange={(e) => onRange(e.target.value as HistoryRange)}>
        {HISTORY_RANGES.map((r) => (
          <option key={r.value} value={r.value}>
            {r.label}
          </option>
        ))}
      </Select>
      <div className="ml-auto rounded-lg border border-zinc-800 bg-zinc-900 px-4 py-2 text-sm" data-testid="history-total">
        <span className="text-zinc-400">Total ({count})</span>{" "}
        <span className="font-mono font-semibold text-white">{formatClock(totalSeconds)}</span>
      </div>
    </div>
  );
}
