"use client";

// The one listener for the in-page effect events: each view passes what it does with a change
// (the events are read by lib/effects/events.ts). The handlers may change on every render.
import { useEffect, useRef } from "react";
import { CHALLENGE_EFFECTS_UPDATED, PROFILE_EFFECT_UPDATED } from "@/lib/effects/prefs";
import { PROFILE_AVATAR_UPDATED, readAvatarUpdate, readChallengeEffectsUpdate, readEffectUpdate, type EffectUpdate } from "@/lib/effects/events";

export interface EffectEventHandlers {
  /** The signed-in user: won effects of anyone else are passed over. */
  userId?: string | null;
  onEffect?: (update: EffectUpdate) => void;
  onChallengeEffects?: (effects: string[]) => void;
  onAvatar?: (avatarUrl: string | null) => void;
}

export function useEffectEvents(handlers: EffectEventHandlers, enabled = true): void {
  const current = useRef(handlers);
  current.current = handlers;
  useEffect(() => {
    if (!enabled) return;
    const onEffect = (e: Event) => {
      const update = readEffectUpdate((e as CustomEvent).detail);
      if (update) current.current.onEffect?.(update);
    };
    const onChallenge = (e: Event) => {
      const effects = readChallengeEffectsUpdate((e as CustomEvent).detail, current.current.userId);
      if (effects) current.current.onChallengeEffects?.(effects);
    };
    const onAvatar = (e: Event) => current.current.onAvatar?.(readAvatarUpdate((e as CustomEvent).detail));
    window.addEventListener(PROFILE_EFFECT_UPDATED, onEffect);
    window.addEventListener(CHALLENGE_EFFECTS_UPDATED, onChallenge);
    window.addEventListener(PROFILE_AVATAR_UPDATED, onAvatar);
    return () => {
      window.removeEventListener(PROFILE_EFFECT_UPDATED, onEffect);
      window.removeEventListener(CHALLENGE_EFFECTS_UPDATED, onChallenge);
      window.removeEventListener(PROFILE_AVATAR_UPDATED, onAvatar);
    };
  }, [enabled]);
}
