// The user's reminder preferences, stored on the device (not per user) under "studyNotificationPrefs".
import { readLocal, writeLocalJson } from "@/lib/platform/storage";

export interface NotificationPrefs {
  dailyReminderEnabled: boolean;
  /** Local "HH:MM", two digits each, 24-hour. */
  dailyReminderTime: string;
  streakSaverEnabled: boolean;
  examRemindersEnabled: boolean;
  friendLiveAlertsEnabled: boolean;
}

export const NOTIFICATION_PREFS_KEY = "studyNotificationPrefs";
export const NOTIFICATION_PREFS_EVENT = "study-notification-prefs-changed";

export function defaultNotificationPrefs(): NotificationPrefs {
  return {
    dailyReminderEnabled: false,
    dailyReminderTime: "19:00",
    streakSaverEnabled: true,
    examRemindersEnabled: true,
    friendLiveAlertsEnabled: true,
  };
}

const TIME_FORM = /^\d\d:\d\d$/;

/** Each field from the record when it has the right type, else its default. */
export function parseNotificationPrefs(raw: unknown): NotificationPrefs {
  const prefs = defaultNotificationPrefs();
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return prefs;
  const r = raw as Record<string, unknown>;
  const flag = (key: keyof NotificationPrefs, fallback: boolean) => (typeof r[key] === "boolean" ? (r[key] as boolean) : fallback);
  return {
    dailyReminderEnabled: flag("dailyReminderEnabled", prefs.dailyReminderEnabled),
    dailyReminderTime:
      typeof r.dailyReminderTime === "string" && TIME_FORM.test(r.dailyReminderTime) ? r.dailyReminderTime : prefs.dailyReminderTime,
    streakSaverEnabled: flag("streakSaverEnabled", prefs.streakSaverEnabled),
    examRemindersEnabled: flag("examRemindersEnabled", prefs.examRemindersEnabled),
    friendLiveAlertsEnabled: flag("friendLiveAlertsEnabled", prefs.friendLiveAlertsEnabled),
  };
}

/** The stored preferences; the stored record is never rewritten here. */
export function loadNotificationPrefs(): NotificationPrefs {
  const text = readLocal(NOTIFICATION_PREFS_KEY);
  if (text == null) return defaultNotificationPrefs();
  try {
    return parseNotificationPrefs(JSON.parse(text));
  } catch {
    return defaultNotificationPrefs();
  }
}

/** Stores the record whole, then tells the app (the notification centre re-plans on it). */
export function saveNotificationPrefs(prefs: NotificationPrefs): void {
  writeLocalJson(NOTIFICATION_PREFS_KEY, prefs);
  try {
    if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent(NOTIFICATION_PREFS_EVENT, { detail: prefs }));
  } catch {
    // ignored
  }
}
