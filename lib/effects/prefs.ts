// Device-local effect records and the in-page events that keep open views in step.
import { findProfileEffect } from "./catalogue";
import { normalizeEffectPref } from "./resolve";
import { isImageDataUrl, type EffectPrefs } from "./storedForm";
import { sanitizeChallengeEffectIds } from "./unlocks";

export const EFFECT_PREF_KEY = "lumora_profile_effect_pref";
export const CUSTOM_GIF_KEY = "lumora_profile_custom_gif";
export const RESOLVED_EFFECT_KEY = "lumora_resolved_profile_effect";
export const EFFECTS_DISABLED_KEY = "lumora_effects_disabled";
export const CHALLENGE_EFFECTS_KEY = "lumora_unlocked_challenge_effects";

export const PROFILE_EFFECT_UPDATED = "profile-effect-updated";
export const EFFECTS_DISABLED_UPDATED = "profile-effects-disabled-updated";
export const CHALLENGE_EFFECTS_UPDATED = "challenge-effects-updated";

export interface ProfileEffectUpdatedDetail {
  preference: string;
  customGifUrl: string | null;
  resolvedEffectId: string | null;
}
export interface EffectsDisabledDetail {
  disabled: boolean;
}
export interface ChallengeEffectsUpdatedDetail {
  userId: string | null;
  effects: string[];
}

// Every storage access is wrapped: a failure reads as nothing and a failed write is ignored.
function storage(): Storage | null {
  try {
    return typeof window !== "undefined" && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}
function read(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}
function write(key: string, value: string | null): void {
  try {
    const s = storage();
    if (!s) return;
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    /* quota or privacy mode: the next read gives the default */
  }
}
function send<T>(name: string, detail: T): void {
  if (typeof window === "undefined") return;
  try {
    window.dispatchEvent(new CustomEvent<T>(name, { detail }));
  } catch {
    /* no event support: nothing listens either */
  }
}

/** The signed-in user's choice as this device last stored it. */
export function readLocalEffectPrefs(): EffectPrefs {
  const stored = read(EFFECT_PREF_KEY);
  if (stored && stored.startsWith("gif:data:image/")) return { effectPref: "auto", customGifUrl: stored.slice(4) };
  const picture = read(CUSTOM_GIF_KEY);
  return { effectPref: normalizeEffectPref(stored), customGifUrl: isImageDataUrl(picture) ? picture : null };
}

/** Stores the choice and the resolved id, then tells every open view. */
export function saveLocalEffectPrefs(prefs: EffectPrefs, resolvedEffectId: string | null | undefined): void {
  write(EFFECT_PREF_KEY, prefs.effectPref);
  write(CUSTOM_GIF_KEY, isImageDataUrl(prefs.customGifUrl) ? prefs.customGifUrl : null);
  writeResolvedEffectId(resolvedEffectId ?? null);
  send<ProfileEffectUpdatedDetail>(PROFILE_EFFECT_UPDATED, {
    preference: prefs.effectPref,
    customGifUrl: prefs.customGifUrl ?? null,
    resolvedEffectId: resolvedEffectId ?? null,
  });
}

/** The effect last resolved for the signed-in user, when it names a catalogue entry. */
export function readResolvedEffectId(): string | null {
  const id = read(RESOLVED_EFFECT_KEY);
  return findProfileEffect(id) ? id : null;
}

export function writeResolvedEffectId(id: string | null | undefined): void {
  write(RESOLVED_EFFECT_KEY, id ? id : null);
}

/** Distraction-free mode: true exactly while the key holds "1". */
export function isEffectsDisabled(): boolean {
  return read(EFFECTS_DISABLED_KEY) === "1";
}

export function setEffectsDisabled(disabled: boolean): void {
  write(EFFECTS_DISABLED_KEY, disabled ? "1" : null);
  send<EffectsDisabledDetail>(EFFECTS_DISABLED_UPDATED, { disabled });
}

/**
 * Calls back with the current flag whenever it may have changed: after the in-page event, and after
 * another window of the app changed this key or cleared storage. Returns a way to stop watching.
 */
export function watchEffectsDisabled(callback: (disabled: boolean) => void): () => void {
  if (typeof window === "undefined") return () => {};
  const onEvent = () => callback(isEffectsDisabled());
  const onStorage = (e: StorageEvent) => {
    if (e.key === null || e.key === EFFECTS_DISABLED_KEY) callback(isEffectsDisabled());
  };
  window.addEventListener(EFFECTS_DISABLED_UPDATED, onEvent);
  window.addEventListener("storage", onStorage);
  return () => {
    window.removeEventListener(EFFECTS_DISABLED_UPDATED, onEvent);
    window.removeEventListener("storage", onStorage);
  };
}

function challengeKey(userId: string | null | undefined): string {
  return userId ? `${CHALLENGE_EFFECTS_KEY}_${userId}` : CHALLENGE_EFFECTS_KEY;
}

/** The challenge effects this device knows the user has won. */
export function readChallengeEffects(userId: string | null | undefined): string[] {
  const raw = read(challengeKey(userId));
  if (!raw) return [];
  try {
    return sanitizeChallengeEffectIds(JSON.parse(raw));
  } catch {
    return [];
  }
}

export function writeChallengeEffects(userId: string | null | undefined, effects: unknown): void {
  write(challengeKey(userId), JSON.stringify(sanitizeChallengeEffectIds(effects)));
}

/** Stores the list and tells the picker, settings, dashboard and friends screen. */
export function storeChallengeEffects(userId: string | null | undefined, effects: unknown): void {
  const list = sanitizeChallengeEffectIds(effects);
  write(challengeKey(userId), JSON.stringify(list));
  send<ChallengeEffectsUpdatedDetail>(CHALLENGE_EFFECTS_UPDATED, { userId: userId ?? null, effects: list });
}
