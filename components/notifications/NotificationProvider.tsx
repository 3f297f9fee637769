"use client";

// The notification centre around every route: the shell's toasts and the per-user feed shown by
// the bell. Screens reach both through useNotifications().
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { AppNotification } from "@/lib/notifications/types";
import { addToast, newToastId, removeToast, TOAST_LIFETIME_MS, type Toast, type ToastVariant } from "@/lib/shell/toasts";
import {
  addToFeedList,
  countUnread,
  feedStorageKey,
  markAllReadInList,
  markReadInList,
  parseStoredFeed,
  type NewFeedEntry,
} from "@/lib/shell/feed";
import { readLocalJson, removeLocal, writeLocalJson } from "@/lib/platform/storage";
import { getSupabase } from "@/lib/backend/client";
import { getCurrentUser } from "@/lib/shell/currentUser";
import { ToastStack } from "./ToastStack";

export interface ToastApi {
  success(title: string, detail?: string): void;
  error(title: string, detail?: string): void;
  info(title: string, detail?: string, route?: string): void;
  achievement(title: string, detail?: string): void;
}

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
  checkNewAchievements(...args: unknown[]): Promise<void>;
  refreshSchedules(): Promise<void>;
}

const NotificationContext = createContext<NotificationContextValue | null>(null);

export function useNotifications(): NotificationContextValue {
  const ctx = useContext(NotificationContext);
  if (!ctx) throw new Error("useNotifications must be used within NotificationProvider");
  return ctx;
}

export function NotificationProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const [feed, setFeed] = useState<AppNotification[]>([]);
  const [userId, setUserId] = useState<string | null>(null);
  const userIdRef = useRef<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const dismissToast = useCallback((id: string) => setToasts((list) => removeToast(list, id)), []);

  const showToast = useCallback((variant: ToastVariant, title: string, body?: string, route?: string) => {
    const toast: Toast = { id: newToastId(), variant, title, body, route };
    setToasts((list) => addToast(list, toast));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => removeToast(list, toast.id));
    }, TOAST_LIFETIME_MS);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const toast = useMemo<ToastApi>(
    () => ({
      success: (title, detail) => showToast("success", title, detail),
      error: (title, detail) => showToast("error", title, detail),
      info: (title, detail, route) => showToast("info", title, detail, route),
      achievement: (title, detail) => showToast("achievement", title, detail),
    }),
    [showToast],
  );

  // The feed follows the signed-in user: shown from storage at sign-in, emptied in memory at sign-out
  // (the stored copy stays for the next sign-in).
  const adoptUser = useCallback((id: string | null) => {
    if (userIdRef.current === id) return;
    userIdRef.current = id;
    setUserId(id);
    setFeed(id ? parseStoredFeed(readLocalJson<unknown>(feedStorageKey(id))) : []);
  }, []);

  useEffect(() => {
    let alive = true;
    let unsubscribe: (() => void) | null = null;
    getCurrentUser().then((user) => {
      if (alive) adoptUser(user?.id ?? null);
    });
    getSupabase()
      .then((supabase) => {
        if (!alive) return;
        const { data } = supabase.auth.onAuthStateChange((_event, session) => {
          if (alive) adoptUser(session?.user?.id ?? null);
        });
        unsubscribe = () => data.subscription.unsubscribe();
      })
      .catch(() => {
        // no backend: the centre stays signed out
      });
    return () => {
      alive = false;
      unsubscribe?.();
    };
  }, [adoptUser]);

  // Every change goes to the latest list and is stored for the user it belongs to.
  const updateFeed = useCallback((change: (list: AppNotification[]) => AppNotification[]) => {
    setFeed((list) => {
      const next = change(list);
      const id = userIdRef.current;
      if (id && next !== list) writeLocalJson(feedStorageKey(id), next);
      return next;
    });
  }, []);

  const addNotification = useCallback((entry: NewFeedEntry) => updateFeed((list) => addToFeedList(list, entry)), [updateFeed]);
  const markAsRead = useCallback((id: string) => updateFeed((list) => markReadInList(list, id)), [updateFeed]);
  const markAllAsRead = useCallback(() => updateFeed(markAllReadInList), [updateFeed]);
  const clearNotifications = useCallback(() => {
    setFeed([]);
    const id = userIdRef.current;
    if (id) removeLocal(feedStorageKey(id));
  }, []);

  // Filled in by the notification centre's achievement and reminder work.
  const checkNewAchievements = useCallback(async (..._args: unknown[]) => {}, []);
  const refreshSchedules = useCallback(async () => {}, []);

  const value = useMemo<NotificationContextValue>(
    () => ({
      toast,
      notifications: feed,
      unreadCount: countUnread(feed),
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
    }),
    [toast, feed, userId, addNotification, markAsRead, markAllAsRead, clearNotifications, checkNewAchievements, refreshSchedules],
  );

  return (
    <NotificationContext.Provider value={value}>
      {children}
      <ToastStack toasts={toasts} onDismiss={dismissToast} />
    </NotificationContext.Provider>
  );
}
