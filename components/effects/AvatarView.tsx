"use client";

import { findProfileEffect } from "@/lib/effects/catalogue";
import { ringBackground } from "@/lib/effects/tints";
import { cleanImageUrl } from "@/lib/shell/clean";
import s from "./effects.module.css";
import { useEffectsDisabled } from "./useEffectsDisabled";

export type AvatarSize = "xs" | "sm" | "md" | "lg";

export const AVATAR_PIXELS: Record<AvatarSize, number> = { xs: 28, sm: 36, md: 44, lg: 64 };

const FALLBACK_GRADIENTS = [
  "linear-gradient(135deg, #6366f1, #a855f7)", // indigo → purple
  "linear-gradient(135deg, #10b981, #14b8a6)", // emerald → teal
  "linear-gradient(135deg, #f59e0b, #f97316)", // amber → orange
  "linear-gradient(135deg, #0ea5e9, #3b82f6)", // sky → blue
  "linear-gradient(135deg, #f43f5e, #ec4899)", // rose → pink
  "linear-gradient(135deg, #8b5cf6, #d946ef)", // violet → fuchsia
];

/** The name without leading "@", trimmed ("?" stands in for no name). */
export function cleanAvatarName(name: string | null | undefined): string {
  return (name ?? "?").replace(/^@+/, "").trim();
}

export function avatarInitial(cleaned: string): string {
  const first = Array.from(cleaned)[0];
  return first ? first.toUpperCase() : "?";
}

/** Index of the fallback colour pair: a 31-multiplier hash of the lower-cased name. */
export function avatarGradientIndex(cleaned: string): number {
  const text = cleaned.toLowerCase();
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h) % FALLBACK_GRADIENTS.length;
}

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
  const src = cleanImageUrl(avatarUrl);
  const px = pixels ?? AVATAR_PIXELS[size];
  const fontSize = Math.max(11, Math.round(px * 0.42));

  const face = (
    <span
      className={`relative flex items-center justify-center overflow-hidden rounded-full font-semibold text-white ${effect ? "border border-zinc-950" : "border border-white/20"}`}
      style={{ width: px, height: px, fontSize, background: src ? "#27272a" : FALLBACK_GRADIENTS[avatarGradientIndex(cleaned)] }}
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
      <span className="absolute inset-0 overflow-hidden rounded-full" aria-hidden="true">
        <span className={`absolute inset-0 rounded-full ${s.ringSpin}`} style={{ background: ringBackground(effect) }} />
      </span>
      <span className="relative">{face}</span>
    </span>
  );
}
