"use client";

import { useMemo, useState } from "react";
import { formatStudyTimeCompact, type ColorMap, type StatsSession } from "@/lib/stats";
import { calendarTitle, computeCalendarCells } from "@/lib/dashboard/calendar";
import { WEEKDAY_LABELS } from "@/lib/stats";
import { Card, IconButton } from "@/components/ui";
import { useGridNavigation } from "@/components/grid/useGridNavigation";
import type { GridPos } from "@/lib/a11y/gridNav";

export interface StudyCalendarProps {
  sessions: readonly StatsSession[];
  colors: ColorMap;
  shownMonth: Date;
  onMove(delta: number): void;
}

/** "Study calendar": six weeks around the shown month, each day with its study total. */
export function StudyCalendar({ sessions, colors, shownMonth, onMove }: StudyCalendarProps) {
  const cells = useMemo(() => computeCalendarCells(sessions, shownMonth, colors), [sessions, shownMonth, colors]);
  const todayKey = cells.find((c) => {
    const now = new Date();
    return c.date.getFullYear() === now.getFullYear() && c.date.getMonth() === now.getMonth() && c.date.getDate() === now.getDate();
  })?.key;
  const weeks = useMemo(() => Array.from({ length: Math.ceil(cells.length / 7) }, (_, w) => cells.slice(w * 7, w * 7 + 7)), [cells]);
  const todayIndex = Math.max(0, cells.findIndex((c) => c.key === todayKey));
  const [active, setActive] = useState<GridPos | null>(null);
  const { grid, cellProps } = useGridNavigation({
    shape: { rows: weeks.length, cols: 7, has: () => true },
    active: active ?? { row: Math.floor(todayIndex / 7), col: todayIndex % 7 },
    onActiveChange: setActive,
  });
  return (
    <Card label="Study calendar">
      <div className="flex items-center justify-between">
        <h2 className="text-lg font-semibold text-white">Study calendar</h2>
        <div className="flex items-center gap-2">
          <IconButton label="Previous month" onClick={() => onMove(-1)}>
            ←
          </IconButton>
          <span className="min-w-20 text-center text-sm font-medium text-zinc-200" data-testid="calendar-title">
            {calendarTitle(shownMonth)}
          </span>
          <IconButton label="Next month" onClick={() => onMove(1)}>
            →
          </IconButton>
        </div>
      </div>
      <div ref={grid} role="grid" aria-label={`Study calendar, ${calendarTitle(shownMonth)}`} className="mt-3 grid grid-cols-7 gap-1">
        <div role="row" className="contents">
          {WEEKDAY_LABELS.map((d) => (
            <span key={d} role="columnheader" className="text-center text-[11px] text-zinc-400">
              {d}
            </span>
          ))}
        </div>
        {weeks.map((week, w) => (
          <div key={week[0].key} role="row" className="contents">
            {week.map((c, d) => (
              <div
                key={c.key}
                {...cellProps(w, d)}
                data-date={c.key}
                data-in-month={c.inMonth ? "true" : "false"}
                className={`flex min-h-12 flex-col items-center gap-0.5 rounded-lg border p-1 ${
                  c.key === todayKey ? "border-emerald-500/50" : "border-zinc-800/70"
                } ${c.inMonth ? "" : "bg-zinc-950/60"}`}
              >
                <span className="sr-only">{c.date.toLocaleDateString("en-US", { weekday: "short", month: "short", day: "numeric", year: "numeric" })}: </span>
                <span aria-hidden="true" className={`text-xs ${c.inMonth ? "text-zinc-300" : "text-zinc-500"}`}>
                  {c.date.getDate()}
                </span>
                {c.seconds > 0 && c.topColor ? (
                  <span data-chip className={`rounded px-1 text-[10px] font-medium ${c.inMonth ? "text-white" : "text-zinc-300"}`} style={{ background: `${c.topColor}33` }}>
                    {formatStudyTimeCompact(c.seconds)}
                  </span>
                ) : (
                  <span className="sr-only">no study</span>
                )}
              </div>
            ))}
          </div>
        ))}
      </div>
    </Card>
  );
}
