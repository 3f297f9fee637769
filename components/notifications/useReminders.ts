"use client";

// The reminders side of the notification centre: the notification settings as last saved, the
// achievement announcements (which re-plan the streak and daily reminders), the re-plan after a
// settings change, and the browser's daily reminder (the phone plans notice 2001 instead).
import { useCallback, useEffect, useRef, type MutableRefObject } from "react";
import { achievementAnnouncementTitle, computeAchievements, takeNewAchievements } from "@/lib/achievements";
import { getSupabase } from "@/lib/backend/client";
import { achievementEntry } from "@/lib/notifications/entries";
import { defaultNotificationPrefs, loadNotificationPrefs, NOTIFICATION_PREFS_EVENT, NOTIFICATION_PREFS_KEY, type NotificationPrefs } from "@/lib/notifications/prefs";
import { fetchExams, fetchSessionFigures } from "@/lib/backend/notifications";
import { dueWebDailyReminder, WEB_DAILY_CHECK_MS, WEB_DAILY_NOTICE, WEB_DAILY_TOAST } from "@/lib/notifications/webDaily";
import { isNativePlatform } from "@/lib/platform/bridge";
import { scheduleDailyReminders, scheduleExamReminders, showInstantNotification } from "@/lib/platform/notifications";
import { readLocal, writeLocal } from "@/lib/platform/storage";
import { getCurrentUser } from "@/lib/backend/auth";
import type { NewFeedEntry } from "@/lib/shell/feed";
import { computeStreaks } from "@/lib/stats/streaks";
import type { ToastApi } from "./ToastProvider";

const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

export function useReminders(toast: ToastApi, addNotification: (entry: NewFeedEntry) => void, feedUserId: MutableRefObject<string | null>) {
  const prefsRef = useRef<NotificationPrefs>(defaultNotificationPrefs());

  /** Announces newly unlocked achievements and re-plans the daily and streak reminders. */
  const checkNewAchievements = useCallback(async () => {
    try {
      const user = await getCurrentUser();
      if (!user) return;
      const supabase = await getSupabase();
      const sessions = await fetchSessionFigures(supabase, user.id);
      if (!sessions) return;
      for (const a of takeNewAchievements(user.id, computeAchievements(sessions))) {
        const title = achievementAnnouncementTitle(a);
        toast.achievement(title, a.description);
        if (feedUserId.current === user.id) addNotification(achievementEntry(a));
        if (pageHidden()) void showInstantNotification(title, a.description);
      }
      const { currentStreak, studiedToday } = computeStreaks(sessions);
      await scheduleDailyReminders(prefsRef.current, currentStreak, studiedToday);
    } catch (err) {
      console.warn("Achievement check error:", err);
    }
  }, [toast, addNotification, feedUserId]);

  /** Re-plans the streak, daily and exam reminders. */
  const refreshSchedules = useCallback(async () => {
    try {
      const prefs = loadNotificationPrefs();
      prefsRef.current = prefs;
      const user = await getCurrentUser();
      if (!user) return;
      const supabase = await getSupabase();
      const [sessions, exams] = await Promise.all([fetchSessionFigures(supabase, user.id), fetchExams(supabase, user.id)]);
      const { currentStreak, studiedToday } = computeStreaks(sessions ?? []);
      await Promise.all([
        scheduleDailyReminders(prefs, currentStreak, studiedToday),
        exams ? scheduleExamReminders(exams, prefs.examRemindersEnabled) : Promise.resolve(),
      ]);
    } catch (err) {
      console.warn("Reminder re-plan error:", err);
    }
  }, []);

  useEffect(() => {
    prefsRef.current = loadNotificationPrefs();
    const onPrefs = () => void refreshSchedules();
    // Settings saved in another window: keep this window's copy current (that window re-plans).
    const onStorage = (e: StorageEvent) => {
      if (e.key === NOTIFICATION_PREFS_KEY || e.key === null) prefsRef.current = loadNotificationPrefs();
    };
    window.addEventListener(NOTIFICATION_PREFS_EVENT, onPrefs);
    window.addEventListener("storage", onStorage);
    return () => {
      window.removeEventListener(NOTIFICATION_PREFS_EVENT, onPrefs);
      window.removeEventListener("storage", onStorage);
    };
  }, [refreshSchedules]);

  useEffect(() => {
    if (isNativePlatform()) return;
    const check = () => {
      const key = dueWebDailyReminder(prefsRef.current, Date.now(), (k) => readLocal(k) != null);
      if (!key) return;
      writeLocal(key, "1");
      toast.info(WEB_DAILY_TOAST.title, WEB_DAILY_TOAST.detail, WEB_DAILY_TOAST.route);
      void showInstantNotification(WEB_DAILY_NOTICE.title, WEB_DAILY_NOTICE.body);
    };
    check();
    const timer = setInterval(check, WEB_DAILY_CHECK_MS);
    return () => clearInterval(timer);
  }, [toast]);

  return { prefsRef, checkNewAchievements, refreshSchedules };
}
