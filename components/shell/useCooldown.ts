"use client";

import { useCallback, useEffect, useState } from "react";

/** A whole-second countdown; the one-second timer runs only while the count is above 0. */
export function useCooldown(): [number, (seconds: number) => void] {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (seconds <= 0) return;
    const timer = setInterval(() => setSeconds((s) => (s > 0 ? s - 1 : 0)), 1000);
    return () => clearInterval(timer);
  }, [seconds > 0]); // eslint-disable-line react-hooks/exhaustive-deps
  const start = useCallback((n: number) => setSeconds(n), []);
  return [seconds, start];
}
