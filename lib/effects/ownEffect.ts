// Working out which effect a user shows, from their profile row and their achievements.
import type { ProfileEffect } from "./catalogue";
import { readChallengeEffects, readLocalEffectPrefs, writeChallengeEffects, writeResolvedEffectId } from "./prefs";
import { resolveProfileEffect } from "./resolve";
import { decodeEffectPref, type EffectPrefs } from "./storedForm";
import { mergeUnlockIds, sanitizeChallengeEffectIds } from "./unlocks";

export interface WorkedOutEffect {
  prefs: EffectPrefs;
  challengeEffects: string[];
  unlockSet: string[];
  effect: ProfileEffect | null;
}

/**
 * Another user's effect (leaderboard rows, a friend's profile): only what their row says; an empty
 * `profile_effect` means "auto" without a picture.
 */
export function effectOfOtherUser(row: { profile_effect?: string | null; unlocked_effects?: unknown }, unlockedAchievementIds: readonly string[]): WorkedOutEffect {
  const prefs = decodeEffectPref(row.profile_effect);
  const challengeEffects = sanitizeChallengeEffectIds(row.unlocked_effects);
  const unlockSet = mergeUnlockIds(unlockedAchievementIds, challengeEffects);
  return { prefs, challengeEffects, unlockSet, effect: resolveProfileEffect(prefs.effectPref, unlockSet) };
}

/**
 * The signed-in user's own effect. `backendChallengeEffects` is the row's `unlocked_effects` when the
 * query returned that column, otherwise the user's entry from `loadUnlockedChallengeEffects`.
 * Falls back to this device's choice when the row has none, merges this device's list of won
 * challenge effects, writes the merged list back when the backend knew some, and records the
 * resolved id for the navigation ring.
 */
export function effectOfSignedInUser(
  userId: string,
  profileEffect: string | null | undefined,
  backendChallengeEffects: unknown,
  unlockedAchievementIds: readonly string[],
): WorkedOutEffect {
  const prefs = typeof profileEffect === "string" && profileEffect.trim() ? decodeEffectPref(profileEffect) : readLocalEffectPrefs();
  const remote = sanitizeChallengeEffectIds(backendChallengeEffects);
  const challengeEffects = [...new Set([...remote, ...readChallengeEffects(userId)])];
  if (remote.length > 0) writeChallengeEffects(userId, challengeEffects);
  const unlockSet = mergeUnlockIds(unlockedAchievementIds, challengeEffects);
  const effect = resolveProfileEffect(prefs.effectPref, unlockSet);
  writeResolvedEffectId(effect?.id ?? null);
  return { prefs, challengeEffects, unlockSet, effect };
}
