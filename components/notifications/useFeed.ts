"use client";

// The per-user feed shown by the bell: its list, stored for the signed-in user, kept in step with
// the user's other windows. Entries raised before the signed-in user is known (a break alarm
// restored at start-up) wait for that user's feed.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AppNotification } from "@/lib/notifications/types";
import { readLocalJson, removeLocal, writeLocalJson } from "@/lib/platform/storage";
import { addToFeedList, feedStorageKey, markAllReadInList, markReadInList, parseStoredFeed, type NewFeedEntry } from "@/lib/shell/feed";

export function useFeed() {
  const [feed, setFeed] = useState<AppNotification[]>([]);
  const [userId, setUserId] = useState<string | null>(null);
  const userIdRef = useRef<string | null>(null);
  const authKnown = useRef(false);
  const earlyEntries = useRef<NewFeedEntry[]>([]);

  // Every change goes to the latest list and is stored for the user it belongs to.
  const updateFeed = useCallback((change: (list: AppNotification[]) => AppNotification[]) => {
    setFeed((list) => {
      const next = change(list);
      const id = userIdRef.current;
      if (id && next !== list) writeLocalJson(feedStorageKey(id), next);
      return next;
    });
  }, []);

  const addNotification = useCallback(
    (entry: NewFeedEntry) => {
      if (!userIdRef.current && !authKnown.current) {
        earlyEntries.current.push({ ...entry, createdAt: entry.createdAt || new Date().toISOString() });
        return;
      }
      updateFeed((list) => addToFeedList(list, entry));
    },
    [updateFeed],
  );
  const markAsRead = useCallback((id: string) => updateFeed((list) => markReadInList(list, id)), [updateFeed]);
  const markAllAsRead = useCallback(() => updateFeed(markAllReadInList), [updateFeed]);
  const clearNotifications = useCallback(() => {
    setFeed([]);
    const id = userIdRef.current;
    if (id) removeLocal(feedStorageKey(id));
  }, []);

  /** A user signed in: their stored feed, with the entries that waited for them. */
  const openFor = useCallback(
    (uid: string) => {
      userIdRef.current = uid;
      setUserId(uid);
      setFeed(parseStoredFeed(readLocalJson<unknown>(feedStorageKey(uid))));
      const early = earlyEntries.current;
      earlyEntries.current = [];
      if (early.length > 0) updateFeed((list) => early.reduce<AppNotification[]>((acc, e) => addToFeedList(acc, e), list));
    },
    [updateFeed],
  );

  /** Signed out: no feed. */
  const close = useCallback(() => {
    userIdRef.current = null;
    setUserId(null);
    setFeed([]);
  }, []);

  /** Who is signed in is known now; entries waiting for a user nobody is are dropped. */
  const authSettled = useCallback((signedIn: boolean) => {
    authKnown.current = true;
    if (!signedIn) earlyEntries.current = [];
  }, []);

  // Another window of the app changed this user's stored feed (an entry added, read or cleared
  // there): show its list, so this window's next write does not drop what that one added.
  useEffect(() => {
    const onStorage = (e: StorageEvent) => {
      const id = userIdRef.current;
      if (!id || e.key !== feedStorageKey(id)) return;
      let stored: unknown;
      try {
        stored = e.newValue == null ? null : JSON.parse(e.newValue);
      } catch {
        return;
      }
      setFeed(parseStoredFeed(stored));
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, []);

  return useMemo(
    () => ({ feed, userId, userIdRef, addNotification, markAsRead, markAllAsRead, clearNotifications, openFor, close, authSettled }),
    [feed, userId, addNotification, markAsRead, markAllAsRead, clearNotifications, openFor, close, authSettled],
  );
}
