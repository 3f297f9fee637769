"use client";

import { findProfileEffect } from "@/lib/effects/catalogue";
import { ringBackground } from "@/lib/effects/tints";
import { cleanImageUrl } from "@/lib/shell/clean";
import { avatarGradient, avatarGradientIndex, avatarInitial, cleanAvatarName } from "@/lib/profile/avatar";
import s from "./effects.module.css";
import { useEffectsDisabled } from "./useEffectsDisabled";
import { usePauseWhenUnseen } from "./usePauseWhenUnseen";
import { useRef } from "react";

export type AvatarSize = "xs" | "sm" | "md" | "lg";

export const AVATAR_PIXELS: Record<AvatarSize, number> = { xs: 28, sm: 36, md: 44, lg: 64 };

export { avatarGradientIndex, avatarInitial, cleanAvatarName };

export interface AvatarViewProps {
  avatarUrl?: string | null;
  name?: string | null;
  size?: AvatarSize;
  /** Overrides the pixel width of the size (56 on settings, 72 on the profile card). */
  pixels?: number;
  effectId?: string | null;
  ignoreDistractionFree?: boolean;
  className?: string;
}

/** The round avatar: the picture or a coloured initial, with the effect's spinning ring. */
export function AvatarView({ avatarUrl, name, size = "md", pixels, effectId = null, ignoreDistractionFree = false, className }: AvatarViewProps) {
  const disabled = useEffectsDisabled();
  const cleaned = cleanAvatarName(name);
  const effect = disabled && !ignoreDistractionFree ? null : findProfileEffect(effectId);
  const ring = useRef<HTMLSpanElement>(null);
  usePauseWhenUnseen(ring, !!effect);
  const src = cleanImageUrl(avatarUrl);
  const px = pixels ?? AVATAR_PIXELS[size];
  const fontSize = Math.max(11, Math.round(px * 0.42));

  const face = (
    <span
      className={`relative flex items-center justify-center overflow-hidden rounded-full font-semibold text-white ${effect ? "border border-zinc-950" : "border border-white/20"}`}
      style={{ width: px, height: px, fontSize, background: src ? "#27272a" : avatarGradient(cleaned) }}
      data-avatar-initial={src ? undefined : avatarInitial(cleaned)}
    >
      {src ? (
        // eslint-disable-next-line @next/next/no-img-element
        <img src={src} alt={cleaned ? `${cleaned} avatar` : "User avatar"} className="h-full w-full object-cover" referrerPolicy="no-referrer" draggable={false} />
      ) : (
        <span aria-label={cleaned ? `${cleaned} avatar` : "User avatar"} role="img">
          {avatarInitial(cleaned)}
        </span>
      )}
    </span>
  );

  if (!effect) {
    return (
      <span className={`inline-flex shrink-0 ${className ?? ""}`} data-avatar="">
        {face}
      </span>
    );
  }
  return (
    <span
      className={`relative inline-flex shrink-0 items-center justify-center rounded-full ${className ?? ""}`}
      style={{ width: px + 4, height: px + 4, boxShadow: `0 0 14px ${effect.glowRgba}` }}
      data-avatar=""
      data-avatar-ring={effect.id}
    >
      <span ref={ring} className="absolute inset-0 overflow-hidden rounded-full" aria-hidden="true">
        <span className={`absolute inset-0 rounded-full ${s.ringSpin}`} style={{ background: ringBackground(effect) }} />
      </span>
      <span className="relative">{face}</span>
    </span>
  );
}
