// The browser's daily reminder: checked every 30 seconds while a page runs; a marker per fired
// date and time keeps it to one firing across tabs and reloads.
import { localDateKey } from "@/lib/stats/dates";
import type { NotificationPrefs } from "./prefs";

export const WEB_DAILY_CHECK_MS = 30_000;

export const webDailyMarkerKey = (date: string, time: string) => `studyWebDailyFired_${date}_${time}`;

const pad = (n: number) => String(n).padStart(2, "0");

/** The marker key to fire now, or null when no reminder is due this minute. */
export function dueWebDailyReminder(prefs: NotificationPrefs, now: number, markerSet: (key: string) => boolean): string | null {
  if (!prefs.dailyReminderEnabled) return null;
  const d = new Date(now);
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (time !== prefs.dailyReminderTime) return null;
  const key = webDailyMarkerKey(localDateKey(now), time);
  return markerSet(key) ? null : key;
}

export const WEB_DAILY_TOAST = { title: "📚 Time to Study!", detail: "Start a session to stay on track with your daily goal.", route: "/timer" };
export const WEB_DAILY_NOTICE = { title: "Time to Study! 📚", body: "Start a study session on Lumora to hit your daily goal." };
