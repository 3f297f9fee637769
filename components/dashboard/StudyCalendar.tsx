"use client";

import { useMemo } from "react";
import { formatStudyTimeCompact, type ColorMap, type StatsSession } from "@/lib/stats";
import { calendarTitle, computeCalendarCells } from "@/lib/dashboard/calendar";
import { WEEKDAY_LABELS } from "@/lib/stats";
import { Panel } from "./Panel";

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
  return (
    <Panel label="Study calendar">
      <div className="flex items-center justify-between">
        <h2 className="text-lg font-semibold text-white">Study calendar</h2>
        <div className="flex items-center gap-2">
          <button type="button" aria-label="Previous month" className="rounded-md px-2 py-1 text-zinc-300 hover:bg-zinc-800" onClick={() => onMove(-1)}>
            ←
          </button>
          <span className="min-w-20 text-center text-sm font-medium text-zinc-200" data-testid="calendar-title">
            {calendarTitle(shownMonth)}
          </span>
          <button type="button" aria-label="Next month" className="rounded-md px-2 py-1 text-zinc-300 hover:bg-zinc-800" onClick={() => onMove(1)}>
            →
          </button>
        </div>
      </div>
      <div className="mt-3 grid grid-cols-7 gap-1 text-center text-[11px] text-zinc-500">
        {WEEKDAY_LABELS.map((d) => (
          <span key={d}>{d}</span>
        ))}
      </div>
      <div className="mt-1 grid grid-cols-7 gap-1">
        {cells.map((c) => (
          <div
            key={c.key}
            data-date={c.key}
            className={`flex min-h-12 flex-col items-center gap-0.5 rounded-lg border p-1 ${
              c.key === todayKey ? "border-emerald-500/50" : "border-zinc-800/70"
            } ${c.inMonth ? "" : "opacity-35"}`}
          >
            <span className="text-xs text-zinc-300">{c.date.getDate()}</span>
            {c.seconds > 0 && c.topColor ? (
              <span className="rounded px-1 text-[10px] font-medium text-white" style={{ background: `${c.topColor}33` }}>
                {formatStudyTimeCompact(c.seconds)}
              </span>
            ) : null}
          </div>
        ))}
      </div>
    </Panel>
  );
}
