// What the settings screen last showed a student on this device, drawn at once the next time it
// opens (before the backend has answered) and replaced by the backend's answer. Its key starts with
// the device copies' prefix, so a sign-out removes it with them.
import type { Achievement } from "@/lib/achievements";
import type { EffectPrefs } from "@/lib/effects";
import { DEVICE_COPY_PREFIX } from "@/lib/offline/deviceCopy";

export const settingsCopyKey = (userId: string) => `${DEVICE_COPY_PREFIX}settings_${userId}`;

/** Longest picture address kept; a picture given inline (a data URL) is left to the backend's answer. */
export const SETTINGS_COPY_URL_LIMIT = 2_048;

/**
 * The copy to store: the banner picture (a data URL, often large) and a long avatar address are
 * left out, so the device's storage stays free for what must not be lost (the offline queue).
 */
export function settingsCopyOf(c: SettingsCopy): SettingsCopy {
  const avatarUrl = c.avatarUrl && c.avatarUrl.length <= SETTINGS_COPY_URL_LIMIT ? c.avatarUrl : null;
  return { ...c, avatarUrl, effectPrefs: { effectPref: c.effectPrefs.effectPref, customGifUrl: null } };
}

export interface SettingsCopy {
  email: string;
  username: string | null;
  avatarUrl: string | null;
  hasProfileRow: boolean;
  achievements: Achievement[];
  effectPrefs: EffectPrefs;
  challengeEffects: string[];
}

const isText = (v: unknown): v is string => typeof v === "string";
const textOrNull = (v: unknown): string | null => (isText(v) && v ? v : null);

function isAchievement(v: unknown): v is Achievement {
  if (!v || typeof v !== "object") return false;
  const a = v as Record<string, unknown>;
  return isText(a.id) && isText(a.icon) && isText(a.title) && isText(a.description) && typeof a.unlocked === "boolean" && isText(a.progressText);
}

/** The stored copy when every field is sound; anything damaged reads as no copy. */
export function parseSettingsCopy(raw: unknown): SettingsCopy | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const prefs = r.effectPrefs as Record<string, unknown> | null;
  if (!isText(r.email) || typeof r.hasProfileRow !== "boolean" || !Array.isArray(r.achievements) || !Array.isArray(r.challengeEffects)) return null;
  if (!prefs || typeof prefs !== "object" || !isText(prefs.effectPref)) return null;
  if (!r.achievements.every(isAchievement)) return null;
  return {
    email: r.email,
    username: textOrNull(r.username),
    avatarUrl: textOrNull(r.avatarUrl),
    hasProfileRow: r.hasProfileRow,
    achievements: r.achievements,
    effectPrefs: { effectPref: prefs.effectPref, customGifUrl: null },
    challengeEffects: r.challengeEffects.filter(isText),
  };
}
