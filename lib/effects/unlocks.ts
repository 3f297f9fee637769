// Unlock sets: achievement ids plus "challenge:{effect id}" for every challenge effect won.
import { isChallengeEffectId } from "./catalogue";

/** Challenge effect ids from any value: known challenge ids only, in order, each once. */
export function sanitizeChallengeEffectIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const item of value) {
    if (isChallengeEffectId(item) && !kept.includes(item)) kept.push(item);
  }
  return kept;
}

/** The unlock set as a list without duplicates, first occurrence first. */
export function mergeUnlockIds(achievementIds: readonly string[], challengeIds?: readonly string[] | null): string[] {
  const all = [...achievementIds, ...(challengeIds ?? []).map((id) => `challenge:${id}`)];
  return [...new Set(all)];
}

/** Whether an effect's unlock key is in the set. */
export function isUnlocked(unlockKey: string, unlockSet: readonly string[] | ReadonlySet<string>): boolean {
  return Array.isArray(unlockSet) ? unlockSet.includes(unlockKey) : (unlockSet as ReadonlySet<string>).has(unlockKey);
}
