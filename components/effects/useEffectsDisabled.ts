"use client";

import { useLayoutEffect, useState } from "react";
import { isEffectsDisabled, watchEffectsDisabled } from "@/lib/effects/prefs";

/**
 * Distraction-free mode, followed live across this page and the app's other windows. The flag is read
 * before the view first paints, so a user who hides effects never sees one flash up.
 */
export function useEffectsDisabled(): boolean {
  const [disabled, setDisabled] = useState(false);
  useLayoutEffect(() => {
    setDisabled(isEffectsDisabled());
    return watchEffectsDisabled(setDisabled);
  }, []);
  return disabled;
}
