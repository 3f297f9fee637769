"use client";

import { useCallback, useEffect, useRef } from "react";
import { getSupabase } from "@/lib/backend/client";
import { saveDailyGoal } from "@/lib/backend/profileScreens";
import { getCurrentUser } from "@/lib/backend/auth";

const PAUSE_MS = 400;

/**
 * Saves the daily goal shortly after the user stops typing. One save runs at a time and the latest
 * value always wins, so quick edits cannot land out of order; a pending value is saved when the
 * screen is left.
 */
export function useGoalSaver(onError: (message: string) => void): (goalMinutes: number) => void {
  const latest = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const running = useRef(false);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  const flush = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      while (latest.current !== null) {
        const goal = latest.current;
        latest.current = null;
        const user = await getCurrentUser();
        if (!user) return;
        const error = await saveDailyGoal(await getSupabase(), user.id, goal);
        if (error) onErrorRef.current(error.message);
      }
    } catch (err) {
      onErrorRef.current(err instanceof Error ? err.message : String(err));
    } finally {
      running.current = false;
    }
  }, []);

  useEffect(() => {
    const saveNow = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      if (latest.current !== null) void flush();
    };
    // Hiding or leaving the page does not wait for the pause.
    const onHidden = () => {
      if (document.visibilityState === "hidden") saveNow();
    };
    document.addEventListener("visibilitychange", onHidden);
    window.addEventListener("pagehide", saveNow);
    return () => {
      document.removeEventListener("visibilitychange", onHidden);
      window.removeEventListener("pagehide", saveNow);
      saveNow();
    };
  }, [flush]);

  return useCallback(
    (goalMinutes: number) => {
      latest.current = goalMinutes;
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        void flush();
      }, PAUSE_MS);
    },
    [flush],
  );
}
