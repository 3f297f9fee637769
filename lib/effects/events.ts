// Reading the in-page events that keep open views in step with an effect, avatar or reward change
// made elsewhere on the page (their senders are in ./prefs.ts and lib/pictures/browser.ts).
import type { EffectPrefs } from "./storedForm";
import { sanitizeChallengeEffectIds } from "./unlocks";

/** What a "profile-effect-updated" event says; a field it leaves out stays as the view has it. */
export interface EffectUpdate {
  preference?: string;
  /** Present when the event names the banner picture (null: none). */
  customGifUrl?: string | null;
  resolvedEffectId: string | null;
}

export const PROFILE_AVATAR_UPDATED = "profile-avatar-updated";

const record = (detail: unknown): Record<string, unknown> | null => (detail && typeof detail === "object" ? (detail as Record<string, unknown>) : null);

/** The detail of a "profile-effect-updated" event, or null when it carries none. */
export function readEffectUpdate(detail: unknown): EffectUpdate | null {
  const d = record(detail);
  if (!d) return null;
  const update: EffectUpdate = { resolvedEffectId: typeof d.resolvedEffectId === "string" && d.resolvedEffectId ? d.resolvedEffectId : null };
  if (typeof d.preference === "string") update.preference = d.preference;
  if ("customGifUrl" in d) update.customGifUrl = typeof d.customGifUrl === "string" ? d.customGifUrl : null;
  return update;
}

/** The view's choice with the update applied. */
export function applyEffectUpdate(prefs: EffectPrefs, update: EffectUpdate): EffectPrefs {
  return {
    effectPref: update.preference ?? prefs.effectPref,
    customGifUrl: "customGifUrl" in update ? (update.customGifUrl ?? null) : prefs.customGifUrl,
  };
}

/**
 * The won effects a "challenge-effects-updated" event carries, or null when it carries no list or
 * speaks of another user than `userId` (when both are known).
 */
export function readChallengeEffectsUpdate(detail: unknown, userId: string | null | undefined): string[] | null {
  const d = record(detail);
  if (!d || !Array.isArray(d.effects)) return null;
  if (userId && typeof d.userId === "string" && d.userId && d.userId !== userId) return null;
  return sanitizeChallengeEffectIds(d.effects);
}

/** The picture a "profile-avatar-updated" event carries, null for none. */
export function readAvatarUpdate(detail: unknown): string | null {
  const url = record(detail)?.avatarUrl;
  return typeof url === "string" && url ? url : null;
}
