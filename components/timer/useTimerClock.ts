"use client";

import { useEffect } from "react";

/** While the clock runs: a recomputation four times a second and whenever the page shows again. */
export function useTimerClock(running: boolean, tick: () => void): void {
  useEffect(() => {
    if (!running) return;
    tick();
    const id = setInterval(tick, 250);
    const onVisible = () => tick();
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      clearInterval(id);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [running, tick]);
}
