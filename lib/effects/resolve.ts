// Which effect a preference shows over an unlock set.
import { PROFILE_EFFECTS, findProfileEffect, type ProfileEffect } from "./catalogue";

/** "auto", "none" or a known effect id; anything else is "auto". */
export function normalizeEffectPref(value: string | null | undefined): string {
  if (typeof value !== "string" || !value) return "auto";
  if (value === "auto" || value === "none") return value;
  return findProfileEffect(value) ? value : "auto";
}

/**
 * The entry to show: the chosen effect when it is unlocked, otherwise (for "auto" or a locked
 * choice) the unlocked entry of the highest tier, the last of equal tiers winning; "none" shows nothing.
 */
export function resolveProfileEffect(
  preference: string | null | undefined,
  unlockSet: readonly string[] | ReadonlySet<string>,
): ProfileEffect | null {
  const pref = normalizeEffectPref(preference);
  if (pref === "none") return null;
  const has = (key: string) => (Array.isArray(unlockSet) ? unlockSet.includes(key) : (unlockSet as ReadonlySet<string>).has(key));
  const chosen = findProfileEffect(pref);
  if (chosen && has(chosen.achievementId)) return chosen;
  let best: ProfileEffect | null = null;
  for (const entry of PROFILE_EFFECTS) {
    if (!has(entry.achievementId)) continue;
    if (!best || entry.tier >= best.tier) best = entry;
  }
  return best;
}
