"use client";

// The device queue of sessions waiting to be stored, for the signed-in student: what waits, what
// the backend refused, what was stored from it lately, and the rounds that send it: when the app
// opens, when the browser comes back online, and from "Retry". Every window of the app follows the
// queue through storage events.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useNotifications } from "@/components/notifications/NotificationProvider";
import { deleteStudySession, saveStudySession } from "@/lib/backend/sessions";
import { onAuthChange, sessionUserId } from "@/lib/backend/auth";
import { flushSessionQueue, withQueueLock, type FlushOutcome } from "@/lib/offline/flush";
import { deviceKey } from "@/lib/offline/ids";
import {
  discardedSessionsFor, discardQueuedSession, isRefused, isSessionQueueKey, isStored, isWaiting, queuedSessionsFor, removeQueuedSession, SESSION_QUEUE_EVENT,
  waitingSessionsFor, type DiscardOutcome, type QueuedSession,
} from "@/lib/offline/queue";
import { REFUSED_TOAST_TITLE, refusalText, SYNCED_TOAST_TITLE, syncedDetail } from "@/lib/offline/texts";

export interface SessionSync {
  userId: string | null;
  /** The student's sessions that will still be stored, oldest first. */
  waiting: QueuedSession[];
  /** Sessions the backend refused: kept with their message until discarded. */
  refused: QueuedSession[];
  /** Sessions of the queue stored within the last day (in any window), each with its storedAt. */
  stored: QueuedSession[];
  syncing: boolean;
  /** Why the last round stopped before the end, if it did. */
  lastError: string | null;
  syncNow(): Promise<FlushOutcome | null>;
  /** Drops a session the backend refused. */
  discard(id: string): void;
  /**
   * Deletes a session of the queue, once no round is sending it: a waiting one is never sent, and
   * any row an earlier lost answer stored under its id is deleted. "stored" when it was stored
   * meanwhile: the caller deletes it from the backend like any stored session.
   */
  discardWaiting(id: string): Promise<DiscardOutcome>;
}

// A page opened offline trusts the stored session, but a write goes out only under a session the
// backend accepts now (renewed once the network is back).
const signedInUserId = sessionUserId;

const SessionSyncContext = createContext<SessionSync | null>(null);

const NO_SYNC: SessionSync = {
  userId: null,
  waiting: [],
  refused: [],
  stored: [],
  syncing: false,
  lastError: null,
  syncNow: async () => null,
  discard: () => {},
  discardWaiting: async () => "gone",
};

export function useSessionSync(): SessionSync {
  return useContext(SessionSyncContext) ?? NO_SYNC;
}

export function SessionSyncProvider({ children }: { children: ReactNode }) {
  const { userId, toast, checkNewAchievements } = useNotifications();
  const [entries, setEntries] = useState<QueuedSession[]>([]);
  const [syncing, setSyncing] = useState(false);
  const [lastError, setLastError] = useState<string | null>(null);
  const userRef = useRef(userId);
  userRef.current = userId;

  const refresh = useCallback(() => setEntries(queuedSessionsFor(userRef.current)), []);

  const runRound = useCallback(async (): Promise<FlushOutcome | null> => {
    const uid = userRef.current;
    if (!uid) return null;
    if (waitingSessionsFor(uid).length === 0 && discardedSessionsFor(uid).length === 0) return null;
    setSyncing(true);
    try {
      const outcome = await flushSessionQueue(uid, saveStudySession, signedInUserId, deleteStudySession);
      // Signed out or another account signed in meanwhile: what the round did is not theirs to see.
      if (userRef.current !== uid) return outcome;
      setLastError(outcome.stoppedBy ? outcome.stoppedBy.message : null);
      if (outcome.stored.length > 0) {
        toast.success(SYNCED_TOAST_TITLE, syncedDetail(outcome.stored.length));
        void checkNewAchievements().catch(() => {});
      }
      for (const entry of outcome.refused) toast.error(REFUSED_TOAST_TITLE, refusalText(entry));
      return outcome;
    } finally {
      setSyncing(false);
      refresh();
    }
  }, [toast, checkNewAchievements, refresh]);

  // The round this window runs now: a second call (the network back and the session renewed at
  // once) joins it rather than reporting its outcome twice.
  const round = useRef<{ uid: string | null; run: Promise<FlushOutcome | null> } | null>(null);
  const syncNow = useCallback((): Promise<FlushOutcome | null> => {
    const uid = userRef.current;
    if (round.current?.uid === uid) return round.current.run;
    const entry = {
      uid,
      run: runRound().finally(() => {
        if (round.current === entry) round.current = null;
      }),
    };
    round.current = entry;
    return entry.run;
  }, [runRound]);

  const discard = useCallback((id: string) => removeQueuedSession(id), []);
  const discardWaiting = useCallback(
    async (id: string): Promise<DiscardOutcome> => {
      const outcome = await withQueueLock(() => discardQueuedSession(id));
      if (outcome === "discarded") void syncNow();
      return outcome;
    },
    [syncNow],
  );

  // The device's key, before any window names a session with it.
  useEffect(() => void deviceKey(), []);

  // The queue of the student now signed in, sent once at the app's start (or sign-in).
  useEffect(() => {
    refresh();
    setLastError(null);
    if (userId) void syncNow();
  }, [userId, refresh, syncNow]);

  useEffect(() => {
    const onChange = () => refresh();
    const onStorage = (e: StorageEvent) => {
      if (isSessionQueueKey(e.key)) refresh();
    };
    const onOnline = () => void syncNow();
    window.addEventListener(SESSION_QUEUE_EVENT, onChange);
    window.addEventListener("storage", onStorage);
    window.addEventListener("online", onOnline);
    return () => {
      window.removeEventListener(SESSION_QUEUE_EVENT, onChange);
      window.removeEventListener("storage", onStorage);
      window.removeEventListener("online", onOnline);
    };
  }, [refresh, syncNow]);

  // A session renewed (or signed in) once the network is back: what waited for it goes out.
  useEffect(() => {
    if (!userId) return;
    let alive = true;
    let unsubscribe = () => {};
    onAuthChange((event) => {
      if (event === "TOKEN_REFRESHED" || event === "SIGNED_IN") setTimeout(() => void syncNow(), 0);
    })
      .then((stop) => {
        if (alive) unsubscribe = stop;
        else stop();
      })
      .catch(() => {});
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [userId, syncNow]);

  const value = useMemo<SessionSync>(
    () => ({
      userId,
      waiting: entries.filter(isWaiting),
      refused: entries.filter(isRefused),
      stored: entries.filter(isStored),
      syncing,
      lastError,
      syncNow,
      discard,
      discardWaiting,
    }),
    [userId, entries, syncing, lastError, syncNow, discard, discardWaiting],
  );
  return <SessionSyncContext.Provider value={value}>{children}</SessionSyncContext.Provider>;
}
