"use client";

import { findProfileEffect } from "@/lib/effects/catalogue";
import { badgeTint } from "@/lib/effects/tints";
import { useEffectsDisabled } from "./useEffectsDisabled";

/** A small chip with the effect's name in its badge tint; the tooltip adds the description. */
export function EffectBadge({ effectId, ignoreDistractionFree = false, className }: { effectId?: string | null; ignoreDistractionFree?: boolean; className?: string }) {
  const disabled = useEffectsDisabled();
  const effect = findProfileEffect(effectId);
  if (!effect || (disabled && !ignoreDistractionFree)) return null;
  return (
    <span
      className={`inline-flex items-center rounded-full border px-2 py-0.5 text-[10px] font-semibold uppercase tracking-wide ${className ?? ""}`}
      style={badgeTint(effect)}
      title={`${effect.name} — ${effect.description}`}
      data-effect-badge={effect.id}
    >
      {effect.name}
    </span>
  );
}
