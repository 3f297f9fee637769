"use client";

import { useMemo, useState } from "react";
import {
  computeHourDistribution,
  formatAxisDuration,
  formatDurationShort,
  TIME_RANGE_LABELS,
  TIME_RANGES,
  type StatsSession,
  type TimeRange,
} from "@/lib/stats";
import { hourBarPercent, hourLabel, hourSharePercent, periodBarPercent, showsHourTick } from "@/lib/charts/hours";
import { Badge, Card, Chip, ChipGroup } from "@/components/ui";
import { useGridNavigation } from "@/components/grid/useGridNavigation";

export interface HourChartProps {
  sessions: readonly StatsSession[];
}

const pad = (h: number) => String(h).padStart(2, "0");

/** "Study hours of the day": the 24 clock hours of the chosen range, with the four day periods. */
export function HourChart({ sessions }: HourChartProps) {
  const [range, setRange] = useState<TimeRange>("all");
  const [selected, setSelected] = useState<number | null>(null);
  const data = useMemo(() => computeHourDistribution(sessions, range, Date.now()), [sessions, range]);
  const shownHour = selected ?? data.peakHour;
  const half = data.axisMaxSeconds / 2;
  const [activeHour, setActiveHour] = useState<number | null>(null);
  const { grid, cellProps } = useGridNavigation({
    shape: { rows: 1, cols: 24, has: () => true },
    active: { row: 0, col: activeHour ?? shownHour ?? 0 },
    onActiveChange: (pos) => {
      setActiveHour(pos.col);
      setSelected(pos.col);
    },
    onActivate: (pos) => setSelected((s) => (s === pos.col ? null : pos.col)),
  });

  return (
    <Card>
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <div className="flex flex-wrap items-center gap-2">
            <h2 className="text-lg font-semibold text-white">Study hours of the day</h2>
            {data.peakHour !== null ? <Badge tone="outline" className="border-emerald-500/40 text-emerald-300">Peak {hourLabel(data.peakHour)}</Badge> : null}
          </div>
          <p className="mt-1 text-sm text-zinc-400">Your focus distribution across all 24 clock hours</p>
        </div>
        <ChipGroup role="group" aria-label="Range">
          {TIME_RANGES.map((key) => (
            <Chip
              key={key}
              look="segment"
              selected={range === key}
              onClick={() => {
                setRange(key);
                setSelected(null);
              }}
            >
              {TIME_RANGE_LABELS[key]}
            </Chip>
          ))}
        </ChipGroup>
      </div>

      <div className="mt-3 flex flex-wrap items-center justify-between gap-2 text-sm" aria-live="polite">
        {shownHour !== null ? (
          <span className="text-zinc-300">
            <span className="font-semibold text-white">{hourLabel(shownHour)}</span> · {formatDurationShort(data.hourlySeconds[shownHour])} ·{" "}
            {hourSharePercent(data.hourlySeconds[shownHour], data.totalSeconds)}% of {range === "all" ? "total" : range}
          </span>
        ) : (
          <span className="text-zinc-500">No study sessions recorded for this period yet.</span>
        )}
        <span className="text-zinc-400">Total · {formatDurationShort(data.totalSeconds)}</span>
      </div>

      <div className="mt-3 flex gap-2">
        <div className="flex h-40 flex-col justify-between text-right text-[10px] text-zinc-500">
          <span>{formatAxisDuration(data.axisMaxSeconds)}</span>
          <span>{formatAxisDuration(half)}</span>
          <span>0m</span>
        </div>
        <div className="min-w-0 flex-1">
          <div className="relative h-40" onMouseLeave={() => setSelected(null)}>
            <div className="pointer-events-none absolute inset-x-0 top-0 border-t border-dashed border-zinc-800" />
            <div className="pointer-events-none absolute inset-x-0 top-1/2 border-t border-dashed border-zinc-800" />
            <div className="pointer-events-none absolute inset-x-0 bottom-0 border-t border-zinc-700" />
            <div ref={grid} role="grid" aria-label="Study hours of the day, one bar per hour" className="absolute inset-0 flex items-end gap-[2px]">
              <div role="row" className="contents">
              {data.hourlySeconds.map((seconds, hour) => {
                const label = hourLabel(hour);
                const duration = formatDurationShort(seconds);
                const pct = hourBarPercent(seconds, data.axisMaxSeconds);
                const tone =
                  hour === data.peakHour ? "bg-emerald-300" : seconds >= half && seconds > 0 ? "bg-emerald-500" : "bg-emerald-700/80";
                return (
                  <div
                    key={hour}
                    {...cellProps(0, hour)}
                    aria-label={`${label}: ${duration}`}
                    aria-selected={hour === selected}
                    title={`${label} \u2014 ${duration}`}
                    className="flex h-full flex-1 cursor-pointer items-end"
                    // A tap also sends pointer-enter and focus first; only a mouse hover and keyboard
                    // focus select, so that the tap itself toggles.
                    onPointerEnter={(e) => e.pointerType === "mouse" && setSelected(hour)}
                    onFocus={(e) => {
                      setActiveHour(hour);
                      if (e.currentTarget.matches(":focus-visible")) setSelected(hour);
                    }}
                    onClick={() => setSelected((s) => (s === hour ? null : hour))}
                  >
                    <span
                      className={`block w-full rounded-t-sm ${pct > 0 ? tone : "bg-zinc-700"} ${hour === selected ? "outline-2 outline-offset-1 outline-white" : ""}`}
                      style={{ height: pct > 0 ? `${pct}%` : "2px" }}
                    />
                  </div>
                );
              })}
              </div>
            </div>
          </div>
          <div className="mt-1 flex gap-[2px] text-center text-[10px] text-zinc-500">
            {data.hourlySeconds.map((_, hour) => (
              <span key={hour} className={`flex-1 ${hour === selected ? "text-white" : ""}`}>
                {showsHourTick(hour, selected) ? pad(hour) : ""}
              </span>
            ))}
          </div>
        </div>
      </div>

      <div className="mt-4 grid grid-cols-2 gap-2 md:grid-cols-4">
        {data.periodSummaries.map((p) => (
          <div
            key={p.key}
            className={`rounded-xl border p-3 ${p.isTop ? "border-emerald-500/50 bg-emerald-500/10" : "border-zinc-800 bg-zinc-950/50"}`}
          >
            <div className="flex items-baseline justify-between">
              <span className="text-sm font-medium text-white">{p.label}</span>
              <span className="text-[11px] text-zinc-500">{p.range}</span>
            </div>
            <div className="mt-1 flex items-baseline justify-between text-xs">
              <span className="text-zinc-200">{formatDurationShort(p.seconds)}</span>
              <span className="text-zinc-400">{p.sharePct}%</span>
            </div>
            <div className="mt-2 h-1.5 rounded-full bg-zinc-800">
              <div className="h-full rounded-full bg-emerald-400" style={{ width: `${periodBarPercent(p.seconds, p.sharePct)}%` }} />
            </div>
          </div>
        ))}
      </div>
    </Card>
  );
}
