"use client";

import { useEffect } from "react";
import { leaveFullScreen } from "@/lib/platform/screen";

/**
 * The full screen of the focus view. Escape while in full screen is taken by the browser to leave
 * full screen, so the key never reaches the page: leaving the full screen the view asked for
 * leaves the view too (`onLeft`). When the view ends, or the screen closes, its full screen ends.
 */
export function useFocusFullScreen(focusView: boolean, onLeft: () => void): void {
  useEffect(() => {
    if (!focusView) return;
    let owned = !!document.fullscreenElement;
    const onChange = () => {
      if (document.fullscreenElement) owned = true;
      else if (owned) onLeft();
    };
    document.addEventListener("fullscreenchange", onChange);
    return () => {
      document.removeEventListener("fullscreenchange", onChange);
      leaveFullScreen();
    };
  }, [focusView, onLeft]);
}
