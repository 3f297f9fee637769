"use client";

import { useEffect, useState } from "react";
import { isEffectsDisabled, watchEffectsDisabled } from "@/lib/effects/prefs";

/** Distraction-free mode, followed live across this page and the app's other windows. */
export function useEffectsDisabled(): boolean {
  const [disabled, setDisabled] = useState(false);
  useEffect(() => {
    setDisabled(isEffectsDisabled());
    return watchEffectsDisabled(setDisabled);
  }, []);
  return disabled;
}
