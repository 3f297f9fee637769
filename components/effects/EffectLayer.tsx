"use client";

import { useRef, type CSSProperties } from "react";
import { findProfileEffect } from "@/lib/effects/catalogue";
import { DARK_EFFECTS, MOTIFS } from "./motifs";
import s from "./effects.module.css";
import { useEffectsDisabled } from "./useEffectsDisabled";
import { usePauseWhenUnseen } from "./usePauseWhenUnseen";

export interface EffectLayerProps {
  effectId?: string | null;
  intensity?: "normal" | "strong";
  ignoreDistractionFree?: boolean;
  className?: string;
}

/**
 * The animated drawing of one effect, filling its (positioned) parent behind the content and
 * clipped to its rounded corners. Nothing without an id or in distraction-free mode; still while
 * off screen or with the tab hidden.
 */
export function EffectLayer({ effectId, intensity = "normal", ignoreDistractionFree = false, className }: EffectLayerProps) {
  const disabled = useEffectsDisabled();
  const ref = useRef<HTMLDivElement>(null);
  const shown = !!effectId && !(disabled && !ignoreDistractionFree);
  usePauseWhenUnseen(ref, shown);
  if (!shown) return null;
  const effect = findProfileEffect(effectId);
  const strong = intensity === "strong";
  const dark = effect ? DARK_EFFECTS.has(effect.id) : false;
  const vars = {
    "--glow": strong ? 0.9 : 0.6,
    "--vignette": dark && strong ? 1 : 0.7,
  } as CSSProperties;
  return (
    <div ref={ref} aria-hidden="true" className={`${s.layer} ${className ?? ""}`} style={vars} data-effect-layer={effect?.id ?? ""} data-intensity={intensity}>
      {effect ? MOTIFS[effect.id]?.() : null}
    </div>
  );
}
