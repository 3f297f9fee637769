"use client";

import type { ProfileEffect } from "@/lib/effects/catalogue";
import { borderTint } from "@/lib/effects/tints";
import { EffectLayer } from "./EffectLayer";
import { Badge, Chip, cn } from "@/components/ui";

export interface EffectCardProps {
  effect: ProfileEffect;
  unlocked: boolean;
  active: boolean;
  previewed: boolean;
  /** The line under the name: description, challenge hint, or achievement progress. */
  detail: string;
  disabled: boolean;
  onHover(entering: boolean): void;
  onClick(): void;
}

/** One catalogue card of the picker; always previews, whatever distraction-free mode says. */
export function EffectCard({ effect, unlocked, active, previewed, detail, disabled, onHover, onClick }: EffectCardProps) {
  const tinted = active || previewed;
  return (
    <Chip
      look="card"
      selected={active}
      disabled={disabled}
      onClick={onClick}
      onMouseEnter={() => onHover(true)}
      onMouseLeave={() => onHover(false)}
      // The card's edge takes its effect's tint while chosen or previewed.
      className={cn("min-h-[112px] bg-zinc-900/80 p-3 transition-opacity duration-200", !unlocked && "opacity-80 hover:opacity-100", active && "ring-2 ring-white/30")}
      style={tinted ? { borderColor: borderTint(effect) } : undefined}
      data-effect-card={effect.id}
      data-unlocked={unlocked ? "true" : "false"}
    >
      <EffectLayer effectId={effect.id} intensity={tinted ? "strong" : "normal"} ignoreDistractionFree />
      <span className="relative z-10 flex items-start justify-between gap-2">
        <span className="text-xl leading-none" aria-hidden="true">{effect.icon}</span>
        <Badge tone={unlocked && !active ? "success" : "neutral"} className={`text-[10px] uppercase tracking-wide ${active ? "bg-white text-zinc-900" : unlocked ? "" : "bg-zinc-800/90"}`}>
          {active ? "Active" : unlocked ? "Unlocked" : "Preview"}
        </Badge>
      </span>
      <span className="relative z-10 mt-2 block">
        {effect.inspiration ? <span className="block text-[10px] font-medium uppercase tracking-wider text-zinc-400">{effect.inspiration}</span> : null}
        <span className="block text-sm font-semibold text-white">{effect.name}</span>
        <span className="mt-0.5 block text-xs leading-snug text-zinc-300">{detail}</span>
      </span>
    </Chip>
  );
}
