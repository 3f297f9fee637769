import { formatStudyTime } from "@/lib/stats";
import { goalHours, goalRestMinutes, goalWithHours, goalWithMinutes } from "@/lib/dashboard/goal";
import { goalProgressPercent } from "@/lib/dashboard/figures";
import { Card, Input } from "@/components/ui";

export interface GoalCardProps {
  todaySeconds: number;
  goalMinutes: number;
  onChange(goalMinutes: number): void;
}

/** "Daily study goal": today against the goal, and the goal as hours and minutes. */
export function GoalCard({ todaySeconds, goalMinutes, onChange }: GoalCardProps) {
  const progress = goalProgressPercent(todaySeconds, goalMinutes);
  const number = (text: string) => (text.trim() === "" ? 0 : Number(text));
  return (
    <Card as="div" padding="sm">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <div className="text-xs font-medium tracking-wide text-zinc-400 uppercase">Daily study goal</div>
          <div className="mt-1 text-xl font-bold text-white" data-testid="goal-line">
            {formatStudyTime(todaySeconds)} <span className="text-zinc-500">/ {formatStudyTime(goalMinutes * 60)}</span>
          </div>
        </div>
        <div className="flex items-center gap-1.5 text-sm text-zinc-400">
          <Input
            type="number"
            min={0}
            inputMode="numeric"
            aria-label="Goal hours"
            block={false}
            className="w-16 px-2 text-center"
            value={goalHours(goalMinutes)}
            onChange={(e) => onChange(goalWithHours(goalMinutes, number(e.target.value)))}
          />
          <span>h</span>
          <Input
            type="number"
            min={0}
            max={59}
            inputMode="numeric"
            aria-label="Goal minutes"
            block={false}
            className="w-16 px-2 text-center"
            value={goalRestMinutes(goalMinutes)}
            onChange={(e) => onChange(goalWithMinutes(goalMinutes, number(e.target.value)))}
          />
          <span>m</span>
        </div>
      </div>
      <div className="mt-3 h-2 overflow-hidden rounded-full bg-zinc-800" role="progressbar" aria-label="Daily goal progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress)}>
        <div className="h-full rounded-full bg-gradient-to-r from-emerald-500 to-teal-400" style={{ width: `${progress}%` }} />
      </div>
      <p className="mt-2 text-xs text-zinc-400">{Math.round(progress)}% complete today</p>
    </Card>
  );
}
