// The single notification gateway: the phone's local-notification service inside the phone app,
// the browser's notification facility elsewhere. Every operation checks the platform and the
// permission itself and never throws towards its caller; service errors are swallowed.
//
// Tests replace both facilities with setNotificationFacilitiesForTests({ phone, browser }).
import { LocalNotifications } from "@capacitor/local-notifications";
import { getPlatformName, isNativePlatform } from "@/lib/platform/bridge";
import {
  BREAK_ALARM_CHANNEL,
  BREAK_ALARM_NOTICE_ID,
  DAILY_REMINDER_ID,
  EXAM_REMINDER_IDS,
  STREAK_SAVER_ID,
  STUDYING_NOTICE_ID,
  TIMER_END_NOTICE_ID,
  breakAlarmNotice,
  dailyReminderNotices,
  examReminderNotices,
  instantNotice,
  randomInstantId,
  studyingNotice,
  timerEndNotice,
  type BreakAlarmNoticeInput,
  type ExamForReminder,
  type PhoneNotice,
  type TimerEndInput,
} from "@/lib/notifications/plans";
import type { NotificationPrefs } from "@/lib/notifications/prefs";

export type TimerEndNotice = TimerEndInput;
// The preferences belong to the same gateway; settings reach everything from here.
export { defaultNotificationPrefs, loadNotificationPrefs, saveNotificationPrefs, type NotificationPrefs } from "@/lib/notifications/prefs";
export type PermissionState = "granted" | "denied" | "prompt" | "unsupported";

/** The part of the phone's local-notification service the gateway uses. */
export interface PhoneNotificationService {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: PhoneNotice[] }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<unknown>;
  removeDeliveredNotifications(options: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>;
  createChannel(channel: typeof BREAK_ALARM_CHANNEL): Promise<unknown>;
  addListener(
    event: "localNotificationActionPerformed",
    handler: (action: { notification?: { extra?: unknown } }) => void,
  ): Promise<{ remove(): Promise<void> | void }> | { remove(): Promise<void> | void };
}

/** The browser's notification facility. */
export interface BrowserNotificationFacility {
  permission(): string;
  requestPermission(): Promise<string>;
  show(title: string, options: { body: string; icon: string }): void;
}

const capacitorService = LocalNotifications as unknown as PhoneNotificationService;

function browserFacility(): BrowserNotificationFacility | null {
  if (typeof window === "undefined" || typeof window.Notification !== "function") return null;
  // A plain-http address never gets the permission: the settings say so instead of "blocked".
  if (window.isSecureContext === false) return null;
  const N = window.Notification;
  return {
    permission: () => N.permission,
    requestPermission: () => N.requestPermission(),
    show: (title, options) => {
      const notice = new N(title, options);
      // Clicking the notice brings the app's window forward.
      notice.onclick = () => {
        try {
          window.focus();
          notice.close();
        } catch {
          // ignored
        }
      };
    },
  };
}

let phoneOverride: PhoneNotificationService | null = null;
let browserOverride: BrowserNotificationFacility | null | undefined;

/** Replaces the phone service and/or the browser facility (tests); null for browser means none. */
export function setNotificationFacilitiesForTests(next: { phone?: PhoneNotificationService | null; browser?: BrowserNotificationFacility | null } | null): void {
  phoneOverride = next?.phone ?? null;
  browserOverride = next && "browser" in next ? next.browser : undefined;
}

const phone = (): PhoneNotificationService => phoneOverride ?? capacitorService;
const browser = (): BrowserNotificationFacility | null => (browserOverride !== undefined ? browserOverride : browserFacility());

async function phoneGranted(): Promise<boolean> {
  try {
    return (await phone().checkPermissions()).display === "granted";
  } catch {
    return false;
  }
}

async function quietly(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // notification service errors never reach the caller
  }
}

const cancelIds = (ids: readonly number[]) => phone().cancel({ notifications: ids.map((id) => ({ id })) });

export async function getNotificationPermission(): Promise<PermissionState> {
  if (isNativePlatform()) {
    try {
      const { display } = await phone().checkPermissions();
      return display === "granted" || display === "denied" ? display : "prompt";
    } catch {
      return "unsupported";
    }
  }
  try {
    const facility = browser();
    if (!facility) return "unsupported";
    const p = facility.permission();
    return p === "granted" || p === "denied" ? p : "prompt";
  } catch {
    return "unsupported";
  }
}

/** Asks the user when not decided yet; yes only when notices may be shown. */
export async function requestNotificationPermission(): Promise<boolean> {
  if (isNativePlatform()) {
    if (await phoneGranted()) return true;
    try {
      return (await phone().requestPermissions()).display === "granted";
    } catch {
      return false;
    }
  }
  try {
    const facility = browser();
    if (!facility) return false;
    if (facility.permission() === "granted") return true;
    return (await facility.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

/** Shows one notice now; never asks for permission. */
export async function showInstantNotification(title: string, body: string, id?: number): Promise<void> {
  if (isNativePlatform()) {
    if (!(await phoneGranted())) return;
    const noticeId = typeof id === "number" && Number.isFinite(id) ? id : randomInstantId();
    await quietly(() => phone().schedule({ notifications: [instantNotice(noticeId, title, body, Date.now())] }));
    return;
  }
  try {
    const facility = browser();
    if (facility && facility.permission() === "granted") facility.show(title, { body, icon: "/icon.svg" });
  } catch {
    // ignored
  }
}

/** Phone only: the ongoing "Studying {subject}" notice (1001); a second call replaces it. */
export async function showStudyingNotification(subject: string, modeLabel: string): Promise<void> {
  if (!isNativePlatform() || !(await phoneGranted())) return;
  await quietly(() => phone().schedule({ notifications: [studyingNotice(subject, modeLabel)] }));
}

/** Phone only: removes the ongoing studying notice. */
export async function clearStudyingNotification(): Promise<void> {
  if (!isNativePlatform()) return;
  await quietly(() => cancelIds([STUDYING_NOTICE_ID]));
}

/** Phone only: plans the end-of-block notice (1002), replacing the previous plan. */
export async function scheduleTimerEndNotification(notice: TimerEndNotice): Promise<void> {
  if (!isNativePlatform() || !(await phoneGranted())) return;
  await quietly(async () => {
    await cancelIds([TIMER_END_NOTICE_ID]);
    const planned = timerEndNotice(notice, Date.now());
    if (planned) await phone().schedule({ notifications: [planned] });
  });
}

/** Phone only: cancels the end-of-block notice. */
export async function cancelTimerEndNotification(): Promise<void> {
  if (!isNativePlatform()) return;
  await quietly(() => cancelIds([TIMER_END_NOTICE_ID]));
}

/** Android only: the break alarm's loud, lock-screen channel; creating it again is harmless. */
export async function ensureBreakAlarmChannel(): Promise<void> {
  if (!isNativePlatform() || getPlatformName() !== "android") return;
  await quietly(() => phone().createChannel({ ...BREAK_ALARM_CHANNEL }));
}

/** Phone: plans notice 1003 at the break's end (yes when planned). Browser: only asks for permission. */
export async function scheduleBreakAlarmNotification(input: BreakAlarmNoticeInput): Promise<boolean> {
  if (!isNativePlatform()) return requestNotificationPermission().catch(() => false);
  if (!(await requestNotificationPermission())) return false;
  await ensureBreakAlarmChannel();
  try {
    await cancelIds([BREAK_ALARM_NOTICE_ID]);
    await phone().schedule({ notifications: [breakAlarmNotice(input, Date.now())] });
    return true;
  } catch {
    return false;
  }
}

/** Phone only: cancels notice 1003 and takes a delivered one out of the tray. */
export async function cancelBreakAlarmNotification(): Promise<void> {
  if (!isNativePlatform()) return;
  await quietly(() => cancelIds([BREAK_ALARM_NOTICE_ID]));
  await quietly(() => phone().removeDeliveredNotifications({ notifications: [{ id: BREAK_ALARM_NOTICE_ID, title: "", body: "" }] }));
}

/** Phone only: re-plans the daily reminder (2001) and the streak saver (2002). */
export async function scheduleDailyReminders(prefs: NotificationPrefs, currentStreak: number, studiedToday: boolean): Promise<void> {
  if (!isNativePlatform() || !(await phoneGranted())) return;
  await quietly(async () => {
    await cancelIds([DAILY_REMINDER_ID, STREAK_SAVER_ID]);
    const planned = dailyReminderNotices(prefs, currentStreak, studiedToday, Date.now());
    if (planned.length > 0) await phone().schedule({ notifications: planned });
  });
}

/** Phone only: re-plans the exam reminders (3000-3099); all ids are cancelled first. */
export async function scheduleExamReminders(exams: readonly ExamForReminder[], enabled: boolean): Promise<void> {
  if (!isNativePlatform() || !(await phoneGranted())) return;
  await quietly(async () => {
    await cancelIds(EXAM_REMINDER_IDS);
    if (!enabled || !Array.isArray(exams) || exams.length === 0) return;
    const planned = examReminderNotices(exams, Date.now());
    if (planned.length > 0) await phone().schedule({ notifications: planned });
  });
}

/** Phone only: calls back with the extra record of every tapped notice; answers the unsubscribe. */
export function onNotificationTap(handler: (extra: Record<string, unknown>) => void): () => void {
  if (!isNativePlatform()) return () => {};
  let handle: { remove(): Promise<void> | void } | null = null;
  let stopped = false;
  try {
    void Promise.resolve(
      phone().addListener("localNotificationActionPerformed", (action) => {
        const extra = action?.notification?.extra;
        try {
          handler(extra && typeof extra === "object" ? (extra as Record<string, unknown>) : {});
        } catch {
          // ignored
        }
      }),
    )
      .then((h) => {
        handle = h;
        if (stopped) void Promise.resolve(h.remove()).catch(() => {});
      })
      .catch(() => {});
  } catch {
    // no tap events
  }
  return () => {
    stopped = true;
    if (handle) void Promise.resolve(handle.remove()).catch(() => {});
  };
}
