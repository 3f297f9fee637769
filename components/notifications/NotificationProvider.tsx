"use client";

// The notification centre around every route: the shell's toasts (ToastProvider), the per-user
// feed shown by the bell (useFeed), friend events from the backend's change feed (FriendAlerts),
// exam and achievement announcements with the reminder re-plans (useReminders), and the break
// alarm (useBreakAlarm). Screens reach it through useNotifications(); screens that only toast use
// useToast(), which no feed change re-renders.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useRouter } from "next/navigation";
import type { SupabaseClient } from "@supabase/supabase-js";
import dynamic from "next/dynamic";
import type { AppNotification } from "@/lib/notifications/types";
import { countUnread, type NewFeedEntry } from "@/lib/shell/feed";
import { getSupabase, mayHaveSession } from "@/lib/backend/client";
import { getCurrentUser, onAuthChange } from "@/lib/backend/auth";
import { scheduleDailyReminders, scheduleExamReminders, showInstantNotification } from "@/lib/platform/notifications";
import { loadNotificationPrefs } from "@/lib/notifications/prefs";
import type { Announcement } from "@/lib/notifications/entries";
import { FriendAlerts } from "@/lib/notifications/friendAlerts";
import { fetchExams, fetchFriendships, fetchSessionFigures, fetchStudyStarts, fetchUsernames } from "@/lib/backend/notifications";
import { runSignInLoad } from "@/lib/notifications/signInLoad";
import { computeAchievements, rememberBaseline } from "@/lib/achievements";
import type { BreakAlarm, StartBreakAlarmInput } from "@/lib/breakAlarm/record";
import { BreakAlarmPill } from "@/components/breakAlarm/BreakAlarmPill";
import { afterIdle, whenIdle } from "@/lib/platform/idle";
import { ToastProvider, useToastCentre, type ToastApi } from "./ToastProvider";
import { useBreakAlarm } from "./useBreakAlarm";
import { useFeed } from "./useFeed";
import { useReminders } from "./useReminders";

export { useToast, type ToastApi } from "./ToastProvider";

export interface NotificationContextValue {
  toast: ToastApi;
  notifications: AppNotification[];
  unreadCount: number;
  /** The signed-in user's id as the centre knows it, or null. */
  userId: string | null;
  addNotification(entry: NewFeedEntry): void;
  markAsRead(id: string): void;
  markAllAsRead(): void;
  clearNotifications(): void;
  /** Same as markAsRead / markAllAsRead / clearNotifications. */
  markRead(id: string): void;
  markAllRead(): void;
  clearAll(): void;
  /** Announces newly unlocked achievements and re-plans the daily and streak reminders. */
  checkNewAchievements(...args: unknown[]): Promise<void>;
  /** Re-plans the streak, daily and exam reminders. */
  refreshSchedules(): Promise<void>;
  breakAlarm: BreakAlarm | null;
  startBreakAlarm(input: StartBreakAlarmInput): void;
  cancelBreakAlarm(): void;
  snoozeBreakAlarm(minutes?: number): void;
}

const NotificationContext = createContext<NotificationContextValue | null>(null);

export function useNotifications(): NotificationContextValue {
  const ctx = useContext(NotificationContext);
  if (!ctx) throw new Error("useNotifications must be used within NotificationProvider");
  return ctx;
}

const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

// Shown only while a break alarm rings: its code arrives once the page is idle.
const loadAlarmDialog = () => import("@/components/breakAlarm/BreakAlarmDialog").then((m) => m.BreakAlarmDialog);
const BreakAlarmDialog = dynamic(loadAlarmDialog);
whenIdle(loadAlarmDialog);

export function NotificationProvider({ children }: { children: ReactNode }) {
  return (
    <ToastProvider>
      <NotificationCentre>{children}</NotificationCentre>
    </ToastProvider>
  );
}

function NotificationCentre({ children }: { children: ReactNode }) {
  const router = useRouter();
  const toast = useToastCentre();
  const feed = useFeed();
  const { addNotification, openFor, close, authSettled, userIdRef } = feed;
  const reminders = useReminders(toast, addNotification, userIdRef);
  const { prefsRef } = reminders;
  // Each sign-in load counts one up; a newer load, a sign-out or the teardown leaves the older
  // load's late answers without effect.
  const generation = useRef(0);
  const alive = useRef(true);

  const announce = useCallback(
    (a: Announcement, variant: "info" | "success") => {
      toast.show(variant, a.toast.title, a.toast.detail, a.toast.route);
      addNotification(a.entry);
    },
    [toast, addNotification],
  );
  const announceRef = useRef(announce);
  announceRef.current = announce;
  const [alerts] = useState(
    () =>
      new FriendAlerts({
        announce: (a, variant) => announceRef.current(a, variant),
        showInstantNotice: showInstantNotification,
        pageHidden,
        liveAlertsEnabled: () => prefsRef.current.friendLiveAlertsEnabled,
        now: () => Date.now(),
        markJoined: (load) => {
          if (typeof document === "undefined") return;
          if (load === null) delete document.documentElement.dataset.notifsChannel;
          else document.documentElement.dataset.notifsChannel = String(load);
        },
      }),
  );

  // --- sign-in load ---------------------------------------------------------------------------
  const loadForUser = useCallback(
    async (uid: string) => {
      openFor(uid);
      const gen = ++generation.current;
      const prefs = loadNotificationPrefs();
      prefsRef.current = prefs;
      alerts.reset();
      const current = () => alive.current && gen === generation.current;

      let supabase: SupabaseClient;
      try {
        supabase = await getSupabase();
      } catch {
        return;
      }
      // The feed's reads, reminders and live channel are background work: the screen that opened
      // goes first.
      await afterIdle();
      if (!current()) return;
      await runSignInLoad(uid, prefs, {
        readFriendships: () => fetchFriendships(supabase),
        readSessions: () => fetchSessionFigures(supabase, uid),
        readExams: () => fetchExams(supabase, uid),
        readUsernames: (ids) => fetchUsernames(supabase, ids),
        readStudyStarts: (ids) => fetchStudyStarts(supabase, ids),
        isCurrent: current,
        addEntry: addNotification,
        setFriends: (ids) => alerts.setFriends(ids),
        rememberStart: (friendId, startedAt) => alerts.rememberStart(friendId, startedAt),
        rememberBaseline: (sessions) => rememberBaseline(uid, computeAchievements(sessions)),
        scheduleDaily: (streak, studiedToday) => void scheduleDailyReminders(prefs, streak, studiedToday),
        scheduleExams: (exams, enabled) => void scheduleExamReminders(exams, enabled),
        removeChannel: () => alerts.drop(),
        openChannel: (friendIds) => alerts.openChannel(supabase, uid, gen, friendIds, current),
        now: () => Date.now(),
      });
    },
    [addNotification, openFor, prefsRef, alerts],
  );

  const signOut = useCallback(() => {
    close();
    generation.current++;
    alerts.reset();
    alerts.drop();
  }, [close, alerts]);

  // The centre follows the signed-in user for its whole life.
  useEffect(() => {
    alive.current = true;
    let unsubscribe: (() => void) | null = null;
    const follow = (id: string | null) => {
      if (!alive.current) return;
      authSettled(id !== null);
      if (id === null) {
        if (userIdRef.current !== null) signOut();
      } else if (id !== userIdRef.current) {
        void loadForUser(id);
      }
    };
    getCurrentUser().then((user) => follow(user?.id ?? null));
    // A guest's centre follows the auth events once a sign-in makes the client.
    const late = !mayHaveSession();
    onAuthChange(
      (event, session) => {
        if (session?.user || event === "SIGNED_OUT") follow(session?.user?.id ?? null);
        // No session without a sign-out (a renewal that got no answer offline): the session kept on
        // the device still stands until the backend says otherwise.
        // (Asked once the auth callback has returned.)
        else setTimeout(() => void getCurrentUser().then((user) => follow(user?.id ?? null)), 0);
      },
      { initial: true, whenNeeded: true },
    )
      .then((stop) => {
        if (!alive.current) return stop();
        if (late) void getCurrentUser().then((user) => follow(user?.id ?? null));
        unsubscribe = stop;
      })
      .catch(() => {
        // no backend: the centre stays signed out
      });
    return () => {
      alive.current = false;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a counter, not a node: bumping the current value is the point
      generation.current++;
      unsubscribe?.();
      alerts.drop();
      userIdRef.current = null;
    };
  }, [loadForUser, signOut, alerts, authSettled, userIdRef]);

  // --- break alarm ------------------------------------------------------------------------------
  const successToast = useCallback((title: string, detail: string) => toast.success(title, detail), [toast]);
  const alarm = useBreakAlarm(addNotification, successToast);
  const current = alarm.view.alarm;

  const { feed: list, userId, markAsRead, markAllAsRead, clearNotifications } = feed;
  const { checkNewAchievements, refreshSchedules } = reminders;
  const value = useMemo<NotificationContextValue>(
    () => ({
      toast,
      notifications: list,
      unreadCount: countUnread(list),
      userId,
      addNotification,
      markAsRead,
      markAllAsRead,
      clearNotifications,
      markRead: markAsRead,
      markAllRead: markAllAsRead,
      clearAll: clearNotifications,
      checkNewAchievements,
      refreshSchedules,
      breakAlarm: current,
      startBreakAlarm: alarm.startBreakAlarm,
      cancelBreakAlarm: alarm.cancelBreakAlarm,
      snoozeBreakAlarm: alarm.snoozeBreakAlarm,
    }),
    // The alarm's operations, not its view: the countdown clock ticks every second and must not
    // re-render every screen that uses the centre.
    [
      toast,
      list,
      userId,
      addNotification,
      markAsRead,
      markAllAsRead,
      clearNotifications,
      checkNewAchievements,
      refreshSchedules,
      current,
      alarm.startBreakAlarm,
      alarm.cancelBreakAlarm,
      alarm.snoozeBreakAlarm,
    ],
  );

  return (
    <NotificationContext.Provider value={value}>
      {children}
      {current?.status === "counting" ? (
        <>
          {/* Room under the page, so its last lines can scroll clear of the floating pill. */}
          <div aria-hidden="true" className="h-16" />
          <BreakAlarmPill alarm={current} clock={alarm.view.clock} onCancel={alarm.cancelBreakAlarm} />
        </>
      ) : null}
      {current?.status === "ringing" ? (
        <BreakAlarmDialog
          alarm={current}
          audioBlocked={alarm.view.audioBlocked}
          onPlaySound={alarm.retrySound}
          onBackToTimer={() => {
            alarm.cancelBreakAlarm();
            router.push("/timer");
          }}
          onSnooze={() => alarm.snoozeBreakAlarm(5)}
          onDismiss={alarm.cancelBreakAlarm}
        />
      ) : null}
    </NotificationContext.Provider>
  );
}
