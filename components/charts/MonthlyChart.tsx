"use client";

import { useMemo, useState } from "react";
import { formatDurationShort, type StatsSession } from "@/lib/stats";
import { computeMonthlyData, monthlyGeometry, MONTHLY_VIEW } from "@/lib/charts/monthly";
import { Badge } from "@/components/ui";
import { useGridNavigation } from "@/components/grid/useGridNavigation";

export interface MonthlyChartProps {
  sessions: readonly StatsSession[];
}

// The drawing scales with its width, so the labels are set larger where it is drawn narrow.
const LABEL_SIZE = "text-[14px] sm:text-[11px]";

const monthValue = (seconds: number) => (seconds > 0 ? formatDurationShort(seconds) : "0h");

/** "Monthly study": the current year month by month, with the months ahead drawn at the year's pace. */
export function MonthlyChart({ sessions }: MonthlyChartProps) {
  const data = useMemo(() => computeMonthlyData(sessions, Date.now()), [sessions]);
  const geo = useMemo(() => monthlyGeometry(data), [data]);
  const [selected, setSelected] = useState<number | null>(null);
  const shownIndex = selected ?? data.currentMonth;
  const shown = data.points[shownIndex];
  const december = data.currentMonth >= 11;
  const { width, height, left, right, top, base } = MONTHLY_VIEW;
  const gradientId = "monthly-area-fill";
  const { grid, cellProps } = useGridNavigation({
    shape: { rows: 1, cols: data.points.length, has: () => true },
    active: { row: 0, col: shownIndex },
    onActiveChange: (pos) => setSelected(pos.col),
    onActivate: (pos) => setSelected(pos.col),
  });

  return (
    <div>
      <div className="flex flex-wrap items-center justify-between gap-2">
        <div className="flex items-center gap-2">
          <h3 className="text-sm font-semibold text-white">Monthly study</h3>
          <Badge tone="outline">{data.year}</Badge>
        </div>
        <div className="flex items-center gap-1.5 text-xs text-zinc-300" aria-live="polite">
          <span className="font-medium text-white">{shown.label}</span>
          <span>·</span>
          <span>{monthValue(shown.seconds)}</span>
          {shown.isForecast ? <span className="rounded bg-emerald-500/15 px-1.5 py-0.5 text-[10px] font-semibold text-emerald-300">Pace</span> : null}
        </div>
      </div>
      <div className="relative mt-2" onMouseLeave={() => setSelected(null)}>
      <svg
        viewBox={`0 0 ${width} ${height}`}
        className="w-full overflow-visible"
        role="img"
        aria-label={`Monthly study trend for ${data.year}`}
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="#34d399" stopOpacity="0.35" />
            <stop offset="100%" stopColor="#34d399" stopOpacity="0" />
          </linearGradient>
        </defs>
        {data.yTicks.map((tick, i) => {
          const y = base - ((base - top) * tick) / data.niceMaxHours;
          return (
            <g key={i}>
              <line x1={left} x2={right} y1={y} y2={y} stroke={i === 0 ? "#52525b" : "#27272a"} strokeWidth={i === 0 ? 1.2 : 1} />
              <text x={left - 6} y={y + 4} textAnchor="end" className={LABEL_SIZE} fill="#a1a1aa">
                {`${tick}h`}
              </text>
            </g>
          );
        })}
        <path d={geo.areaPath} fill={`url(#${gradientId})`} />
        {geo.forecastPath ? <path d={geo.forecastPath} fill="none" stroke="#6ee7b7" strokeOpacity="0.5" strokeWidth="2" strokeDasharray="5 4" /> : null}
        {geo.dividerX !== null ? (
          <line x1={geo.dividerX} x2={geo.dividerX} y1={top} y2={base} stroke="#52525b" strokeDasharray="3 3" />
        ) : null}
        <path d={geo.actualPath} fill="none" stroke="#34d399" strokeWidth="2.5" strokeLinejoin="round" strokeLinecap="round" />
        {geo.dots.map(({ x, y, point }) => {
          const isSelected = point.index === shownIndex;
          return (
            <g key={point.index}>
              {isSelected ? <circle cx={x} cy={y} r={9} fill="#34d399" fillOpacity="0.2" /> : null}
              <circle
                cx={x}
                cy={y}
                r={isSelected ? 5 : 3.5}
                fill={point.isForecast ? "#09090b" : "#34d399"}
                stroke={point.isForecast ? "#6ee7b7" : "#34d399"}
                strokeOpacity={point.isForecast ? 0.7 : 1}
                strokeWidth="1.5"
              />
              <text x={x} y={height - 6} textAnchor="middle" className={LABEL_SIZE} fill={isSelected ? "#f4f4f5" : "#a1a1aa"}>
                {point.label}
              </text>
            </g>
          );
        })}
      </svg>
        {/* The points as one Tab stop over the drawing: each month a cell as wide as its column. */}
        <div ref={grid} role="grid" aria-label={`Monthly study for ${data.year}, one point per month`} className="absolute inset-0">
          <div role="row" className="contents">
            {geo.dots.map(({ x, point }) => (
              <div
                key={point.index}
                {...cellProps(0, point.index)}
                aria-label={`${point.label}: ${monthValue(point.seconds)}${point.isForecast ? " (pace)" : ""}`}
                aria-selected={point.index === shownIndex}
                data-month={point.label}
                className="absolute inset-y-0 cursor-pointer rounded-md"
                style={{ left: `${((x - 21.5) / width) * 100}%`, width: `${(43 / width) * 100}%` }}
                onMouseEnter={() => setSelected(point.index)}
                onClick={() => setSelected(point.index)}
              />
            ))}
          </div>
        </div>
      </div>
      {!december ? (
        <div className="mt-1 flex items-center gap-4 text-[11px] text-zinc-500">
          <span className="flex items-center gap-1.5">
            <span className="h-0.5 w-4 rounded bg-emerald-400" /> Actual
          </span>
          <span className="flex items-center gap-1.5">
            <span className="w-4 border-t-2 border-dashed border-emerald-300/50" /> Projected pace
          </span>
        </div>
      ) : null}
    </div>
  );
}
