// The timer controller's pieces in the browser and the phone app: the record and the baseline in
// local storage, the backend's session steps, the offline queue, the platform's notices, today's
// timer windows and the extension. The screen adds what only it knows (toasts, tasks, navigation).
import { setLiveStatus } from "@/lib/backend/profiles";
import { loadTimerSubjects, saveStudySession, SAVE_TIMEOUT_CODE, SAVE_TIMEOUT_MESSAGE, SAVE_TIMEOUT_MS } from "@/lib/backend/sessions";
import { focusBlockSessionId, newSessionId, runSessionId } from "@/lib/offline/ids";
import { enqueueSession } from "@/lib/offline/queue";
import { getSupabase } from "@/lib/backend/client";
import { insertSubject } from "@/lib/backend/subjects";
import { playCompletionChime } from "@/lib/platform/audio";
import {
  cancelTimerEndNotification,
  clearStudyingNotification,
  requestNotificationPermission,
  scheduleTimerEndNotification,
  showInstantNotification,
  showStudyingNotification,
} from "@/lib/platform/notifications";
import { enterFullScreen, leaveFullScreen } from "@/lib/platform/screen";
import { dropBaseline, readBaseline, readDistraction, storeBaseline } from "@/lib/screentime/grade";
import { isPhoneUsageAvailable, syncPhoneUsage } from "@/lib/screentime/phone";
import { closeTimerWindow, openTimerWindow, pingExtension, publishTimerStatus } from "@/lib/screentime/windows";
import { getCurrentUser } from "@/lib/backend/auth";
import type { TimerDeps } from "./controller";
import { persistTimerState, readTimerRecordText, removeTimerRecord } from "./record";
import { buildSessionReport } from "./report";

/** What the screen hands in: the toasts, the achievement check and the task list. */
export interface TimerScreenParts {
  toast: Pick<TimerDeps["notices"], "success" | "error" | "info">;
  checkAchievements(): Promise<unknown>;
  tasks: TimerDeps["tasks"];
}

export function platformTimerDeps(parts: TimerScreenParts): TimerDeps {
  return {
    now: () => Date.now(),
    storage: {
      readRecord: readTimerRecordText,
      writeRecord: persistTimerState,
      removeRecord: removeTimerRecord,
      readBaseline,
      storeBaseline,
      dropBaseline,
    },
    backend: {
      currentUser: getCurrentUser,
      loadSubjects: loadTimerSubjects,
      addSubject: async (userId, name, color) => (await insertSubject(await getSupabase(), userId, name, color)).error,
      saveSession: (row) => saveStudySession(row),
      setLiveStatus,
      buildReport: (req) => buildSessionReport(req),
      checkAchievements: parts.checkAchievements,
      readDistraction: (userId, liveUsage) => readDistraction(userId, liveUsage),
      timeoutMs: SAVE_TIMEOUT_MS,
      timeoutError: { code: SAVE_TIMEOUT_CODE, message: SAVE_TIMEOUT_MESSAGE },
    },
    ids: { focusBlock: focusBlockSessionId, run: runSessionId, fresh: newSessionId },
    queue: { enqueue: enqueueSession },
    notices: {
      requestPermission: requestNotificationPermission,
      showStudying: showStudyingNotification,
      scheduleEnd: scheduleTimerEndNotification,
      cancelEnd: cancelTimerEndNotification,
      clearStudying: clearStudyingNotification,
      showInstant: (title, body) => showInstantNotification(title, body),
      pageHidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
      chime: playCompletionChime,
      success: (title, detail) => parts.toast.success(title, detail),
      error: (title, detail) => parts.toast.error(title, detail),
      info: (title, detail) => parts.toast.info(title, detail),
    },
    windows: {
      open: openTimerWindow,
      close: (now, runStartedAt) => closeTimerWindow(now, runStartedAt ?? null),
      publish: publishTimerStatus,
      ping: pingExtension,
    },
    phone: { available: isPhoneUsageAvailable, sync: (userId) => syncPhoneUsage(userId) },
    tasks: parts.tasks,
    screen: { enterFullScreen, leaveFullScreen },
  };
}
