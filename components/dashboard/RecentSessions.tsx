import { formatStudyTime, sessionSeconds, subjectColor, type ColorMap } from "@/lib/stats";
import type { StudySession } from "@/lib/backend/types";
import { WAITING_TAG } from "@/lib/offline/texts";
import { Badge, Card } from "@/components/ui";

// One formatter for the rows, in the device's format (what toLocaleString writes): making one per
// call is what costs.
let dateTimeFormat: Intl.DateTimeFormat | null = null;

function when(createdAt: string): string {
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return createdAt;
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" });
  return dateTimeFormat.format(d);
}

/** "Recent sessions": the five newest sessions. */
export function RecentSessions({
  sessions,
  colors,
  waitingIds,
}: {
  sessions: readonly StudySession[];
  colors: ColorMap;
  /** Sessions kept on this device until the backend stores them. */
  waitingIds?: ReadonlySet<string>;
}) {
  const newest = sessions.slice(0, 5);
  return (
    <Card label="Recent sessions">
      <h2 className="text-lg font-semibold text-white">Recent sessions</h2>
      {newest.length === 0 ? (
        <p className="mt-3 text-sm text-zinc-500">No study sessions yet.</p>
      ) : (
        <ul className="mt-3 divide-y divide-zinc-800">
          {newest.map((s) => (
            <li key={String(s.id)} className="flex items-center justify-between gap-3 py-2.5" data-session={String(s.id)}>
              <div className="min-w-0">
                <div className="flex items-center gap-2">
                  <span className="h-2.5 w-2.5 shrink-0 rounded-full" style={{ background: subjectColor(s.subject, colors) }} />
                  <span className="truncate font-medium text-zinc-100">{s.subject}</span>
                </div>
                {s.note ? <div className="truncate pl-4.5 text-xs text-zinc-400">{s.note}</div> : null}
                <div className="pl-4.5 text-xs text-zinc-500">{when(s.created_at)}</div>
              </div>
              <span className="flex shrink-0 items-center gap-2">
                {waitingIds?.has(String(s.id)) ? (
                  <Badge size="md" className="border border-amber-500/40 bg-transparent font-normal text-amber-200">{WAITING_TAG}</Badge>
                ) : null}
                <span className="text-sm font-semibold text-zinc-200">{formatStudyTime(sessionSeconds(s))}</span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
