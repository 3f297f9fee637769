import type { Achievement } from "@/lib/achievements";
import { effectsForAchievement, type ProfileEffect } from "@/lib/effects";
import { Badge, Button, Card } from "@/components/ui";

export interface AchievementsGridProps {
  achievements: readonly Achievement[];
  activeEffect: ProfileEffect | null;
  onOpenPicker(): void;
}

/** "Achievements 🏆": every badge with its progress and the profile effects it unlocks. */
export function AchievementsGrid({ achievements, activeEffect, onOpenPicker }: AchievementsGridProps) {
  const unlocked = achievements.filter((a) => a.unlocked).length;
  return (
    <Card label="Achievements">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div>
          <h2 className="text-lg font-semibold text-white">Achievements 🏆</h2>
          <p className="text-sm text-zinc-400" data-testid="achievements-count">
            {unlocked} / {achievements.length} unlocked
            {activeEffect ? ` · Active effect: ${activeEffect.icon} ${activeEffect.name}` : ""}
          </p>
        </div>
        <Button variant="secondary" onClick={onOpenPicker}>
          ✨ Profile Effects
        </Button>
      </div>
      <ul className="mt-4 grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-4">
        {achievements.map((a) => {
          const effects = effectsForAchievement(a.id);
          return (
            <li
              key={a.id}
              data-achievement={a.id}
              data-unlocked={a.unlocked ? "true" : "false"}
              className={`rounded-xl border p-3 ${a.unlocked ? "border-amber-400/40 bg-amber-400/5" : "border-zinc-800 bg-zinc-950/50"}`}
            >
              <div className="flex items-center justify-between">
                {/* A locked card is dimmed in its icon and title; its texts keep their contrast. */}
                <span className={`text-2xl ${a.unlocked ? "" : "opacity-50 grayscale"}`} aria-hidden>
                  {a.icon}
                </span>
                <Badge tone={a.unlocked ? "warning" : "neutral"} className={a.unlocked ? undefined : "text-zinc-400"}>
                  {a.unlocked ? "Unlocked" : a.progressText}
                </Badge>
              </div>
              <div className={`mt-2 font-semibold ${a.unlocked ? "text-white" : "text-zinc-300"}`}>{a.title}</div>
              <div className="text-xs text-zinc-400">{a.description}</div>
              {effects.length > 0 ? (
                <div className="mt-2 text-[11px] text-fuchsia-200/80">✨ Unlocks {effects.map((e) => e.name).join(" · ")}</div>
              ) : null}
            </li>
          );
        })}
      </ul>
    </Card>
  );
}
