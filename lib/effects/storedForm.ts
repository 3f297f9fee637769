// The stored form of a user's effect choice in the profile's `profile_effect` column.
import { normalizeEffectPref } from "./resolve";

export interface EffectPrefs {
  /** "auto", "none" or an effect id. */
  effectPref: string;
  /** Data URL of the banner picture ("data:image/..."), or null. */
  customGifUrl: string | null;
}

export const DEFAULT_EFFECT_PREFS: EffectPrefs = { effectPref: "auto", customGifUrl: null };

const ENCODED_PREFIX = "LMPE1:";
const OLD_GIF_PREFIX = "gif:";

export function isImageDataUrl(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("data:image/");
}

/** Bare preference without a picture; "LMPE1:" with a JSON object {e, g} when there is one. */
export function encodeEffectPref(preference: string, picture?: string | null): string {
  if (isImageDataUrl(picture)) return ENCODED_PREFIX + JSON.stringify({ e: preference, g: picture });
  return preference;
}

/** Reads every stored form, including the older "gif:{data URL}" (auto with that picture). */
export function decodeEffectPref(value: string | null | undefined): EffectPrefs {
  if (typeof value !== "string" || !value.trim()) return { ...DEFAULT_EFFECT_PREFS };
  const text = value.trim();
  if (text.startsWith(ENCODED_PREFIX)) {
    try {
      const parsed: unknown = JSON.parse(text.slice(ENCODED_PREFIX.length));
      const obj = (parsed && typeof parsed === "object" ? parsed : {}) as { e?: unknown; g?: unknown };
      return {
        effectPref: typeof obj.e === "string" ? normalizeEffectPref(obj.e) : "auto",
        customGifUrl: isImageDataUrl(obj.g) ? obj.g : null,
      };
    } catch {
      return { ...DEFAULT_EFFECT_PREFS };
    }
  }
  if (text.startsWith(OLD_GIF_PREFIX + "data:image/")) {
    return { effectPref: "auto", customGifUrl: text.slice(OLD_GIF_PREFIX.length) };
  }
  return { effectPref: normalizeEffectPref(text), customGifUrl: null };
}
