import { formatStudyTime, type SubjectTotal } from "@/lib/stats";
import { Card } from "@/components/ui";

/** "Study by subject": all-time totals per subject with their share. */
export function SubjectTotals({ totals }: { totals: readonly SubjectTotal[] }) {
  return (
    <Card label="Study by subject">
      <h2 className="text-lg font-semibold text-white">Study by subject</h2>
      {totals.length === 0 ? (
        <p className="mt-3 text-sm text-zinc-500">No study data yet.</p>
      ) : (
        <ul className="mt-3 space-y-3">
          {totals.map((t) => (
            <li key={t.subject} data-subject={t.subject}>
              <div className="flex items-center justify-between gap-3 text-sm">
                <span className="flex min-w-0 items-center gap-2">
                  <span className="h-2.5 w-2.5 shrink-0 rounded-full" style={{ background: t.color }} />
                  <span className="truncate text-zinc-100">{t.subject}</span>
                </span>
                <span className="shrink-0 text-zinc-400">
                  {formatStudyTime(t.seconds)} ({t.sharePercent}%)
                </span>
              </div>
              <div className="mt-1.5 h-1.5 rounded-full bg-zinc-800">
                <div className="h-full rounded-full" style={{ width: `${Math.max(t.sharePercent, 3)}%`, background: t.color }} />
              </div>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
