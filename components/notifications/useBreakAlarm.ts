"use client";

// The break alarm inside the notification centre: one controller for the centre's life, its
// restore after the first paint, the one-second tick, visibility and focus checks, and phone taps.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useRouter } from "next/navigation";
import { BreakAlarmController, type BreakAlarmView } from "@/lib/breakAlarm/controller";
import { BREAK_ALARM_KEY, BREAK_ALARM_STARTED_EVENT, parseBreakAlarm, type BreakAlarm, type StartBreakAlarmInput } from "@/lib/breakAlarm/record";
import { startBreakAlarm as storeAndAnnounce } from "@/lib/breakAlarm/start";
import { createCalmAlarmPlayer } from "@/lib/breakAlarm/sound";
import { isNativePlatform } from "@/lib/platform/bridge";
import {
  cancelBreakAlarmNotification,
  onNotificationTap,
  scheduleBreakAlarmNotification,
  showInstantNotification,
} from "@/lib/platform/notifications";
import type { NewFeedEntry } from "@/lib/shell/feed";

export interface BreakAlarmApi {
  view: BreakAlarmView;
  startBreakAlarm(input: StartBreakAlarmInput): void;
  cancelBreakAlarm(): void;
  snoozeBreakAlarm(minutes?: number): void;
  retrySound(): void;
}

export function useBreakAlarm(addFeedEntry: (entry: NewFeedEntry) => void, successToast: (title: string, detail: string) => void): BreakAlarmApi {
  const router = useRouter();
  const feedRef = useRef(addFeedEntry);
  const toastRef = useRef(successToast);
  feedRef.current = addFeedEntry;
  toastRef.current = successToast;

  const [controller] = useState(
    () =>
      new BreakAlarmController({
        player: createCalmAlarmPlayer(),
        now: () => Date.now(),
        addFeedEntry: (entry) => feedRef.current(entry),
        successToast: (title, detail) => toastRef.current(title, detail),
        scheduleNotice: scheduleBreakAlarmNotification,
        cancelNotice: cancelBreakAlarmNotification,
        showInstantNotice: showInstantNotification,
        hiddenBrowserPage: () => !isNativePlatform() && typeof document !== "undefined" && document.visibilityState === "hidden",
      }),
  );
  const [view, setView] = useState<BreakAlarmView>(controller.state);

  useEffect(() => {
    const unsubscribe = controller.subscribe(setView);
    // One turn after the first paint, so the screen is up before a restored alarm rings.
    const restore = setTimeout(() => controller.restore(), 0);
    // The session report stores the alarm itself and announces it; this runs inside its tap.
    const onStarted = (e: Event) => {
      const alarm = parseBreakAlarm((e as CustomEvent).detail, Date.now());
      if (alarm) controller.adopt(alarm);
    };
    const onWake = () => {
      if (document.visibilityState !== "hidden") controller.tick();
    };
    const onStorage = (e: StorageEvent) => {
      if (e.key === BREAK_ALARM_KEY || e.key === null) controller.syncFromStorage();
    };
    window.addEventListener(BREAK_ALARM_STARTED_EVENT, onStarted);
    window.addEventListener("storage", onStorage);
    document.addEventListener("visibilitychange", onWake);
    window.addEventListener("focus", onWake);
    const stopTaps = onNotificationTap((extra) => {
      if (extra.type !== "break_alarm") return;
      if (!controller.ringFromTap()) router.push("/timer");
    });
    return () => {
      clearTimeout(restore);
      unsubscribe();
      stopTaps();
      window.removeEventListener(BREAK_ALARM_STARTED_EVENT, onStarted);
      window.removeEventListener("storage", onStorage);
      document.removeEventListener("visibilitychange", onWake);
      window.removeEventListener("focus", onWake);
      controller.dispose();
    };
  }, [controller, router]);

  const counting = view.alarm?.status === "counting";
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => controller.tick(), 1000);
    return () => clearInterval(timer);
  }, [controller, counting]);

  const startBreakAlarm = useCallback((input: StartBreakAlarmInput) => {
    storeAndAnnounce(input);
  }, []);
  const cancelBreakAlarm = useCallback(() => controller.cancel(), [controller]);
  const snoozeBreakAlarm = useCallback((minutes = 5) => void controller.snooze(minutes), [controller]);
  const retrySound = useCallback(() => controller.retrySound(), [controller]);

  return useMemo(
    () => ({ view, startBreakAlarm, cancelBreakAlarm, snoozeBreakAlarm, retrySound }),
    [view, startBreakAlarm, cancelBreakAlarm, snoozeBreakAlarm, retrySound],
  );
}

export type { BreakAlarm };
