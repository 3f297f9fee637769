"use client";

// The timer screen over its controller (lib/timer/controller.ts): one controller for the screen's
// life, its restore, the clock, other windows, the extension's usage, and the page around it
// (title, leave guard, full screen, keys, wake lock).
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useRouter } from "next/navigation";
import { useNotifications } from "@/components/notifications/NotificationProvider";
import { useSessionSync } from "@/components/offline/SessionSyncProvider";
import { isOwnWindowMessage, liveUsageFromMessage } from "@/lib/screentime/windows";
import { subjectColor } from "@/lib/stats";
import { TimerController as Controller } from "@/lib/timer/controller";
import { currentTaskText } from "@/lib/timer/currentTask";
import { platformTimerDeps } from "@/lib/timer/platformDeps";
import { TIMER_KEY } from "@/lib/timer/record";
import { isStudyRun, shouldGuardLeave, timerPageTitle } from "@/lib/timer/state";
import { useDocumentTitle } from "./useDocumentTitle";
import { useFocusFullScreen } from "./useFocusFullScreen";
import { useLeaveGuard } from "./useLeaveGuard";
import { useScreenWakeLock } from "./useScreenWakeLock";
import { useTimerClock } from "./useTimerClock";
import { useTimerKeys } from "./useTimerKeys";
import { useTimerTasks } from "./useTimerTasks";

export function useTimerController() {
  const router = useRouter();
  const { toast, checkNewAchievements } = useNotifications();
  const tasks = useTimerTasks((task) => toast.success("Task completed!", task.text));
  const sync = useSessionSync();
  // The controller lives as long as the screen; what it is handed reads the latest of each.
  const latest = useRef({ toast, checkNewAchievements, tasks, router });
  latest.current = { toast, checkNewAchievements, tasks, router };

  const [controller] = useState(
    () =>
      new Controller(
        platformTimerDeps({
          toast: {
            success: (title, detail) => latest.current.toast.success(title, detail),
            error: (title, detail) => latest.current.toast.error(title, detail),
            info: (title, detail) => latest.current.toast.info(title, detail),
          },
          checkAchievements: () => latest.current.checkNewAchievements(),
          tasks: {
            restoreLocal: () => latest.current.tasks.restoreLocal(),
            reconcile: (userId) => void latest.current.tasks.reconcileTaskList(userId),
            currentText: () => currentTaskText(latest.current.tasks.listRef.current),
          },
        }),
      ),
  );
  const view = useSyncExternalStore(controller.subscribe, controller.getView, controller.getView);
  const { state, restored, focusView } = view;

  useEffect(() => {
    const cancelRestore = controller.restore();
    // The browser extension's live site usage, kept for the distraction readings.
    const onMessage = (e: MessageEvent) => {
      if (!isOwnWindowMessage(e)) return;
      const apps = liveUsageFromMessage(e.data);
      if (apps) controller.setLiveUsage(apps);
    };
    // Another window changed the run.
    const onStorage = (e: StorageEvent) => {
      if (e.key === null || e.key === TIMER_KEY) controller.followRecord();
    };
    window.addEventListener("message", onMessage);
    window.addEventListener("storage", onStorage);
    return () => {
      cancelRestore();
      window.removeEventListener("message", onMessage);
      window.removeEventListener("storage", onStorage);
    };
  }, [controller]);

  // Once nothing waits any more, the line about an unsaved focus block has done its work.
  const waitingCount = sync.waiting.length + sync.refused.length;
  useEffect(() => {
    if (waitingCount === 0) controller.queueSettled();
  }, [waitingCount, controller]);

  const running = state.startedAt !== null;
  const tick = useMemo(() => () => controller.tick(), [controller]);
  useTimerClock(running, tick);
  // The screen stays on while a study run counts (not during a break).
  useScreenWakeLock(running && isStudyRun(state));
  useDocumentTitle(timerPageTitle(state));
  useLeaveGuard(shouldGuardLeave(state));
  useFocusFullScreen(focusView, controller.fullScreenLeft);
  useTimerKeys(controller.pressSpace, controller.pressEscape);

  const currentColor = useMemo(
    () => (state.selectedSubject ? subjectColor(state.selectedSubject, view.subjectColors) : null),
    [state.selectedSubject, view.subjectColors],
  );

  const actions = useMemo(
    () => ({
      startTimer: controller.start,
      pauseTimer: controller.pause,
      resetTimer: controller.reset,
      requestReset: controller.requestReset,
      cancelReset: controller.cancelReset,
      skipBreak: controller.skipBreak,
      finishSession: controller.finish,
      saveLongestSession: controller.saveLongest,
      discardLongRun: controller.discardLongRun,
      cancelLongRun: controller.cancelLongRun,
      closeAccountOffer: controller.closeAccountOffer,
      setMode: controller.setMode,
      setPhase: controller.setPhase,
      choosePreset: controller.choosePreset,
      setCustomLengths: controller.setCustomLengths,
      selectSubject: controller.selectSubject,
      addSubject: controller.addSubject,
      enterFocusView: controller.enterFocusView,
      leaveFocusView: controller.leaveFocusView,
      closeReport: controller.closeReport,
    }),
    [controller],
  );

  return {
    state,
    tasks,
    restored,
    subjects: view.subjects,
    subjectColors: view.subjectColors,
    currentColor,
    userId: view.userId,
    signedIn: view.signedIn,
    userChecked: view.userChecked,
    focusView,
    resetConfirmOpen: view.resetConfirmOpen,
    longRun: view.longRun,
    accountOffer: view.accountOffer,
    saving: view.saving,
    report: view.report,
    sync,
    actions,
  };
}

export type TimerController = ReturnType<typeof useTimerController>;
