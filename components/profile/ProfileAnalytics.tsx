"use client";

import { useMemo, useState } from "react";
import { HeatMap, HourChart, MonthlyChart } from "@/components/charts";
import { Card } from "@/components/ui";
import { StudyCalendar } from "@/components/dashboard/StudyCalendar";
import { WeekBars } from "@/components/dashboard/WeekBars";
import { shiftMonth } from "@/lib/dashboard/calendar";
import { computeDashboardFigures } from "@/lib/dashboard/figures";
import { buildSessionIndex } from "@/lib/dashboard/sessionIndex";
import { calendarColors, goalPercent } from "@/lib/profile/derive";
import { formatStudyTime, type StatsSession } from "@/lib/stats";

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <Card as="div" padding="sm" data-tile={label}>
      <div className="text-xs font-medium tracking-wide text-zinc-400 uppercase">{label}</div>
      <div className="mt-1 text-xl font-bold text-white">{value}</div>
    </Card>
  );
}

export interface ProfileAnalyticsProps {
  sessions: readonly StatsSession[];
  colors: Record<string, string | null>;
  goalMinutes: number;
  now: number;
}

/** Totals, the goal, the week, the calendar and the consistency charts of one user. */
export function ProfileAnalytics({ sessions, colors, goalMinutes, now }: ProfileAnalyticsProps) {
  const [shownMonth, setShownMonth] = useState(() => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), 1);
  });
  const index = useMemo(() => buildSessionIndex(sessions), [sessions]);
  const f = useMemo(() => computeDashboardFigures(index, now, colors), [index, now, colors]);
  const chipColors = useMemo(() => calendarColors(sessions, colors), [sessions, colors]);
  const progress = goalPercent(f.todaySeconds, goalMinutes);
  const p = Math.round(progress);

  return (
    <div className="space-y-5">
      <div className="grid grid-cols-2 gap-3 md:grid-cols-3">
        <Tile label="Today" value={formatStudyTime(f.todaySeconds)} />
        <Tile label="This week" value={formatStudyTime(f.weekSeconds)} />
        <Tile label="This month" value={formatStudyTime(f.monthSeconds)} />
        <Tile label="Daily avg" value={formatStudyTime(f.dailyAvgSeconds)} />
        <Tile label="Current streak" value={`${f.currentStreak}d`} />
        <Tile label="Longest streak" value={`${f.longestStreak} ${f.longestStreak === 1 ? "day" : "days"}`} />
      </div>

      <Card label="Daily study goal">
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div>
            <div className="text-xs font-medium tracking-wide text-zinc-400 uppercase">Daily study goal</div>
            <div className="mt-1 text-xl font-bold text-white" data-testid="profile-goal-line">
              {formatStudyTime(f.todaySeconds)} <span className="text-zinc-500">/ {formatStudyTime(goalMinutes * 60)}</span>
            </div>
          </div>
          <span className="rounded-full border border-emerald-500/40 bg-emerald-500/10 px-2 py-0.5 text-xs font-semibold text-emerald-300">{p}% today</span>
        </div>
        <div className="mt-3 h-2 overflow-hidden rounded-full bg-zinc-800" role="progressbar" aria-label="Daily goal progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={p}>
          <div className="h-full rounded-full bg-gradient-to-r from-emerald-500 to-teal-400" style={{ width: `${progress}%` }} />
        </div>
        <p className="mt-2 text-xs text-zinc-400">{p}% complete today</p>
      </Card>

      <div className="grid gap-5 lg:grid-cols-2">
        <Card label="Study this week">
          <h2 className="mb-3 text-lg font-semibold text-white">Study this week</h2>
          <WeekBars days={f.weekDays} />
          <div className="mt-5 border-t border-zinc-800 pt-4">
            <MonthlyChart sessions={sessions} />
          </div>
        </Card>
        <StudyCalendar sessions={sessions} colors={chipColors} shownMonth={shownMonth} onMove={(delta) => setShownMonth((m) => shiftMonth(m, delta))} />
      </div>

      <HeatMap sessions={sessions} dailyGoalMinutes={goalMinutes} />
      <HourChart sessions={sessions} />
    </div>
  );
}

/** What a visitor without access sees in place of the analytics. */
export function PrivateAnalytics({ name }: { name: string }) {
  return (
    <Card label="Private Study Analytics" className="text-center">
      <h2 className="text-lg font-semibold text-white">Private Study Analytics</h2>
      <p className="mx-auto mt-2 max-w-md text-sm text-zinc-400">
        Add @{name} as a friend (or join the same study group) to view their study totals, weekly chart, calendar, and consistency heatmap.
      </p>
    </Card>
  );
}
