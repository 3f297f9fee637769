// Border and badge colours of each tint family (the catalogue names only the family).
import type { ProfileEffect, TintFamily } from "./catalogue";

const RGB: Record<TintFamily, [number, number, number]> = {
  emerald: [52, 211, 153],
  cyan: [34, 211, 238],
  orange: [251, 146, 60],
  violet: [167, 139, 250],
  teal: [45, 212, 191],
  amber: [251, 191, 36],
  fuchsia: [232, 121, 249],
  yellow: [250, 204, 21],
  pink: [244, 114, 182],
  red: [248, 113, 113],
  rose: [251, 113, 133],
  sky: [56, 189, 248],
  lime: [163, 230, 53],
  purple: [192, 132, 252],
};

function rgba(f: TintFamily, a: number): string {
  const [r, g, b] = RGB[f];
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The border colour of a card that carries the effect. */
export function borderTint(effect: ProfileEffect): string {
  return rgba(effect.tint, 0.55);
}

/** Inline colours of the effect's name badge. */
export function badgeTint(effect: ProfileEffect): { color: string; backgroundColor: string; borderColor: string } {
  const ground = effect.badgeGround ?? effect.tint;
  return {
    color: rgba(effect.tint, 1),
    backgroundColor: rgba(ground, effect.badgeGround ? 0.28 : 0.14),
    borderColor: rgba(ground, 0.45),
  };
}

/** The CSS conic gradient of the avatar ring. */
export function ringBackground(effect: ProfileEffect): string {
  return `conic-gradient(from 0deg, ${effect.ringGradient.join(", ")})`;
}
