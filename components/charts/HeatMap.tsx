"use client";

import { useEffect, useMemo, useRef, useState } from "react";
import { formatDurationShort, type StatsSession } from "@/lib/stats";
import { computeHeatMapData, formatHeatDate, goalPercent, type HeatCell, type HeatLevel } from "@/lib/charts/heatmap";
import { Badge, Card } from "@/components/ui";
import { useGridNavigation } from "@/components/grid/useGridNavigation";
import type { GridPos } from "@/lib/a11y/gridNav";

export const HEAT_COLORS: Record<HeatLevel, string> = {
  0: "#27272a",
  1: "#14532d",
  2: "#15803d",
  3: "#22c55e",
  4: "#86efac",
};

const DAY_LABELS = ["Mon", "", "Wed", "", "Fri", "", "Sun"];
// A row's own short name: its weekday, rather than the names of all of its days strung together.
const ROW_NAMES = ["Mondays", "Tuesdays", "Wednesdays", "Thursdays", "Fridays", "Saturdays", "Sundays"];

/** Where a day sits in the grid: its weekday row and its week column (the last cell when absent). */
function positionOf(weeks: HeatCell[][], key: string): GridPos {
  for (let col = 0; col < weeks.length; col++) {
    const row = weeks[col].findIndex((c) => c.key === key);
    if (row >= 0) return { row, col };
  }
  return { row: 0, col: 0 };
}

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
  const [active, setActive] = useState<GridPos | null>(null);
  const todayPos = useMemo(() => positionOf(data.weeks, data.todayKey), [data]);
  const { grid, cellProps } = useGridNavigation({
    shape: { rows: 7, cols: data.weeks.length, has: (r, c) => !!data.weeks[c]?.[r] && !data.weeks[c][r].isFuture },
    active: active ?? todayPos,
    onActiveChange: setActive,
    onActivate: (pos) => setSelectedKey(data.weeks[pos.col][pos.row].key),
  });
  const days = data.activeDaysCount;

  return (
    <Card>
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <div className="flex items-center gap-2">
            <h2 className="text-lg font-semibold text-white">Study consistency</h2>
            <Badge tone="outline">52 weeks</Badge>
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
        <div className="inline-flex gap-1">
          <div className="sticky left-0 z-10 flex flex-col gap-[3px] bg-[#121215] pt-5 pr-1 text-[10px] leading-[12px] text-zinc-400" aria-hidden="true">
            {DAY_LABELS.map((label, i) => (
              <span key={i} className="h-3">
                {label}
              </span>
            ))}
          </div>
          <div>
            <div className="grid gap-[3px]" style={{ gridTemplateColumns: `repeat(${data.weeks.length}, 12px)` }} aria-hidden="true">
              {data.weeks.map((week, w) => (
                <span key={week[0].key} className="h-4 whitespace-nowrap text-[10px] leading-4 text-zinc-400">
                  {data.monthLabels[w] ?? ""}
                </span>
              ))}
            </div>
            <div
              ref={grid}
              role="grid"
              aria-label="Study consistency, one cell per day"
              className="mt-[3px] grid gap-[3px]"
              style={{ gridTemplateColumns: `repeat(${data.weeks.length}, 12px)`, gridTemplateRows: "repeat(7, 12px)" }}
              onMouseLeave={() => setSelectedKey(null)}
            >
              {DAY_LABELS.map((_, d) => (
                <div key={d} role="row" aria-label={ROW_NAMES[d]} className="contents">
                  {data.weeks.map((week, w) => {
                    const cell = week[d];
                    const place = { gridRow: d + 1, gridColumn: w + 1 };
                    return cell.isFuture ? (
                      <span key={cell.key} style={place} aria-hidden />
                    ) : (
                      <HeatCellView
                        key={cell.key}
                        cell={cell}
                        style={place}
                        outlined={cell.key === shown.key}
                        onSelect={() => setSelectedKey(cell.key)}
                        {...cellProps(d, w)}
                      />
                    );
                  })}
                </div>
              ))}
            </div>
          </div>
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
    </Card>
  );
}

interface HeatCellViewProps extends React.HTMLAttributes<HTMLDivElement> {
  cell: HeatCell;
  outlined: boolean;
  onSelect(): void;
}

function HeatCellView({ cell, outlined, onSelect, style, onFocus, ...gridProps }: HeatCellViewProps) {
  const date = formatHeatDate(cell.date);
  const duration = formatDurationShort(cell.seconds);
  return (
    <div
      {...gridProps}
      aria-label={`${date}: ${cell.seconds > 0 ? duration : "No study recorded"}`}
      aria-selected={outlined}
      title={`${date} \u2014 ${cell.seconds > 0 ? duration : "0m"}`}
      data-level={cell.level}
      className={`h-3 w-3 rounded-sm ${outlined ? "ring-2 ring-white/80 ring-offset-1 ring-offset-zinc-900" : ""}`}
      style={{ ...style, background: HEAT_COLORS[cell.level] }}
      onMouseEnter={onSelect}
      onFocus={(e) => {
        onFocus?.(e);
        onSelect();
      }}
      onClick={onSelect}
    />
  );
}
