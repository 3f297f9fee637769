"use client";

import { useEffect, useMemo, useRef, useState } from "react";
import { formatDurationShort, type StatsSession } from "@/lib/stats";
import { computeHeatMapData, formatHeatDate, goalPercent, type HeatCell, type HeatLevel } from "@/lib/charts/heatmap";
import { ChartCard, Chip } from "./ChartCard";

export const HEAT_COLORS: Record<HeatLevel, string> = {
  0: "#27272a",
  1: "#14532d",
  2: "#15803d",
  3: "#22c55e",
  4: "#86efac",
};

const DAY_LABELS = ["Mon", "", "Wed", "", "Fri", "", "Sun"];

export interface HeatMapProps {
  sessions: readonly StatsSession[];
  dailyGoalMinutes: number;
}

/** "Study consistency": the last 53 weeks, one cell per day, coloured against the daily goal. */
export function HeatMap({ sessions, dailyGoalMinutes }: HeatMapProps) {
  const data = useMemo(() => computeHeatMapData(sessions, dailyGoalMinutes, Date.now()), [sessions, dailyGoalMinutes]);
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Narrow screens show the newest weeks first.
    const el = scroller.current;
    if (el) el.scrollLeft = el.scrollWidth;
  }, []);

  const shown: HeatCell = (selectedKey && data.cellsByKey[selectedKey]) || data.todayCell;
  const days = data.activeDaysCount;

  return (
    <ChartCard>
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <div className="flex items-center gap-2">
            <h2 className="text-lg font-semibold text-white">Study consistency</h2>
            <Chip>52 weeks</Chip>
          </div>
          <p className="mt-1 text-sm text-zinc-400">
            {days} active {days === 1 ? "day" : "days"} · {formatDurationShort(data.totalYearSeconds)} total studied
          </p>
        </div>
        <div className="flex items-center gap-2 rounded-lg border border-zinc-800 bg-zinc-950/60 px-3 py-1.5 text-xs text-zinc-300" aria-live="polite">
          <span className="h-3 w-3 rounded-sm" style={{ background: HEAT_COLORS[shown.level] }} aria-hidden />
          <span className="font-semibold text-white">{shown.seconds > 0 ? formatDurationShort(shown.seconds) : "No study"}</span>
          <span>·</span>
          <span>
            {shown.isToday ? "Today, " : ""}
            {formatHeatDate(shown.date)}
          </span>
          {shown.seconds > 0 ? <span className="text-emerald-300">{goalPercent(shown.seconds, data.goalSeconds)}% goal</span> : null}
        </div>
      </div>

      <div ref={scroller} className="mt-4 overflow-x-auto pb-2">
        <div className="inline-flex gap-1" onMouseLeave={() => setSelectedKey(null)}>
          <div className="sticky left-0 z-10 flex flex-col gap-[3px] bg-[#121215] pt-5 pr-1 text-[10px] leading-[12px] text-zinc-400">
            {DAY_LABELS.map((label, i) => (
              <span key={i} className="h-3">
                {label}
              </span>
            ))}
          </div>
          {data.weeks.map((week, w) => (
            <div key={week[0].key} className="flex flex-col gap-[3px]">
              <span className="h-4 whitespace-nowrap text-[10px] leading-4 text-zinc-400">{data.monthLabels[w] ?? ""}</span>
              {week.map((cell) =>
                cell.isFuture ? (
                  <span key={cell.key} className="h-3 w-3" aria-hidden />
                ) : (
                  <HeatCellButton
                    key={cell.key}
                    cell={cell}
                    outlined={cell.key === shown.key}
                    onSelect={() => setSelectedKey(cell.key)}
                  />
                ),
              )}
            </div>
          ))}
        </div>
      </div>

      <div className="mt-3 flex flex-wrap items-center justify-between gap-2 text-xs text-zinc-500">
        <span>Scaled to {Math.round(data.goalSeconds / 60)}m daily goal</span>
        <span className="flex items-center gap-1">
          Less
          {([0, 1, 2, 3, 4] as const).map((level) => (
            <span key={level} className="h-3 w-3 rounded-sm" style={{ background: HEAT_COLORS[level] }} />
          ))}
          More
        </span>
      </div>
    </ChartCard>
  );
}

function HeatCellButton({ cell, outlined, onSelect }: { cell: HeatCell; outlined: boolean; onSelect: () => void }) {
  const date = formatHeatDate(cell.date);
  const duration = formatDurationShort(cell.seconds);
  return (
    <button
      type="button"
      aria-label={`${date}: ${cell.seconds > 0 ? duration : "No study recorded"}`}
      title={`${date} \u2014 ${cell.seconds > 0 ? duration : "0m"}`}
      data-level={cell.level}
      className={`h-3 w-3 rounded-sm focus:outline-none ${outlined ? "ring-2 ring-white/80 ring-offset-1 ring-offset-zinc-900" : ""}`}
      style={{ background: HEAT_COLORS[cell.level] }}
      onMouseEnter={onSelect}
      onFocus={onSelect}
      onClick={onSelect}
    />
  );
}
