import { useId } from "react";
import { formatStudyTime } from "@/lib/stats";
import { Card } from "@/components/ui";

// Each tile is a labelled group: its name is the label, its content the figure.
function Tile({ label, value, accent = "text-white" }: { label: string; value: string; accent?: string }) {
  const id = `tile-${useId()}`;
  return (
    <Card as="div" padding="sm" data-tile={label} role="group" aria-labelledby={id}>
      <div id={id} className="text-xs font-medium tracking-wide text-zinc-400 uppercase">
        {label}
      </div>
      <div className={`mt-1 text-2xl font-bold ${accent}`}>{value}</div>
    </Card>
  );
}

export function SummaryTiles(props: { todaySeconds: number; weekSeconds: number; monthSeconds: number; dailyAvgSeconds: number }) {
  return (
    <div className="grid grid-cols-2 gap-3 md:grid-cols-4">
      <Tile label="Today" value={formatStudyTime(props.todaySeconds)} accent="text-emerald-300" />
      <Tile label="This week" value={formatStudyTime(props.weekSeconds)} />
      <Tile label="This month" value={formatStudyTime(props.monthSeconds)} />
      <Tile label="Daily avg" value={formatStudyTime(props.dailyAvgSeconds)} />
    </div>
  );
}

export function StreakTiles({ currentStreak, longestStreak }: { currentStreak: number; longestStreak: number }) {
  return (
    <div className="grid grid-cols-2 gap-3">
      <Tile label="Current streak" value={`${currentStreak}d 🔥`} accent="text-orange-300" />
      <Tile label="Longest streak" value={`${longestStreak} ${longestStreak === 1 ? "day" : "days"}`} />
    </div>
  );
}
