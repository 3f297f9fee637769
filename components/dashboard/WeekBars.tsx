import { formatStudyTime, formatStudyTimeCompact, type WeekDayEntry } from "@/lib/stats";

/** Seven stacked bars, Monday to Sunday, each as high as its total against the week's largest day. */
export function WeekBars({ days }: { days: readonly WeekDayEntry[] }) {
  const max = Math.max(0, ...days.map((d) => d.seconds));
  return (
    <div className="flex h-44 items-end gap-2" role="list" aria-label="Study this week">
      {days.map((d) => {
        const pct = d.seconds > 0 && max > 0 ? Math.max((d.seconds / max) * 100, 6) : 0;
        return (
          <div key={d.day} role="listitem" className="flex h-full flex-1 flex-col items-center justify-end gap-1" data-day={d.day}>
            <span className="text-[11px] text-zinc-300">{d.seconds > 0 ? formatStudyTimeCompact(d.seconds) : "0m"}</span>
            <div className="flex w-full max-w-10 flex-1 flex-col justify-end">
              {pct > 0 ? (
                <div className="flex w-full flex-col-reverse overflow-hidden rounded-md" style={{ height: `${pct}%` }}>
                  {d.segments.map((s) => (
                    <div
                      key={s.subject}
                      title={`${s.subject}: ${formatStudyTime(s.seconds)}`}
                      style={{ height: `${(s.seconds / d.seconds) * 100}%`, background: s.color }}
                    />
                  ))}
                </div>
              ) : (
                <div className="h-0.5 w-full rounded bg-zinc-700" />
              )}
            </div>
            <span className="text-xs text-zinc-500">{d.day}</span>
          </div>
        );
      })}
    </div>
  );
}
