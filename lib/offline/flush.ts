// Sending the queue: one user's waiting sessions, oldest first, each under its own id. A session
// the backend stores is marked stored; one it refuses is marked refused and the next one is sent;
// a failure without an answer stops the round, so the order is kept for the next one. Each session
// goes out only while its own student is the one signed in: after a sign-out, or another account's
// sign-in, the row rules would refuse it for that reason alone, so the rest waits for its owner.
// Sessions the student deleted while they waited go first: any row stored under their ids is
// deleted, then their marks leave the queue. Each session is looked up again right before it goes,
// so one deleted meanwhile is not sent.
import type { BackendError, NewSessionRow } from "@/lib/backend/sessions";
import { failureKind } from "./failure";
import {
  discardedSessionsFor, isWaiting, markQueuedRefused, markQueuedStored, readSessionQueue, removeQueuedSession, waitingSessionsFor, type QueuedSession,
} from "./queue";

export type SaveSession = (row: NewSessionRow) => Promise<BackendError | null>;
/** Deletes the user's row under this id, if there is one (none is success too). */
export type DeleteSession = (id: string) => Promise<BackendError | null>;
/** The id of the student signed in now (whose sign-in the next write carries), or null. */
export type SignedInUser = () => Promise<string | null>;

export interface FlushOutcome {
  stored: QueuedSession[];
  refused: QueuedSession[];
  /** The failure that ended the round early (the rest still waits), if any. */
  stoppedBy: BackendError | null;
}

export function rowOf(entry: QueuedSession): NewSessionRow {
  return { id: entry.id, user_id: entry.userId, subject: entry.subject, duration: entry.duration, note: entry.note, created_at: entry.createdAt };
}

export async function sendQueuedSessions(userId: string, save: SaveSession, signedIn: SignedInUser, remove?: DeleteSession): Promise<FlushOutcome> {
  const outcome: FlushOutcome = { stored: [], refused: [], stoppedBy: null };
  for (const entry of remove ? discardedSessionsFor(userId) : []) {
    if ((await signedIn()) !== entry.userId) return outcome;
    const error = await remove!(entry.id);
    if (error && failureKind(error) === "retry") {
      outcome.stoppedBy = error;
      return outcome;
    }
    // Deleted, or refused for good: the mark has done what it can.
    removeQueuedSession(entry.id);
  }
  for (const entry of waitingSessionsFor(userId)) {
    const now = readSessionQueue().find((e) => e.id === entry.id);
    if (!now || !isWaiting(now)) continue;
    if ((await signedIn()) !== entry.userId) break;
    const error = await save(rowOf(now));
    if (!error) {
      const at = Date.now();
      markQueuedStored(entry.id, at);
      outcome.stored.push({ ...entry, storedAt: at });
    } else if (failureKind(error) === "refused") {
      const refused = { code: error.code, message: error.message };
      markQueuedRefused(entry.id, refused);
      outcome.refused.push({ ...entry, refused });
    } else {
      outcome.stoppedBy = error;
      break;
    }
  }
  return outcome;
}

const running = new Map<string, Promise<FlushOutcome>>();

/**
 * Runs `task` while no round of any window sends the queue, where the browser offers locks (every
 * browser the app supports does); elsewhere it runs straight away.
 */
export function withQueueLock<T>(task: () => Promise<T> | T): Promise<T> {
  const locks = typeof navigator !== "undefined" ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  return locks ? (locks.request("lumora-session-queue", async () => task()) as Promise<T>) : Promise.resolve().then(task);
}

/**
 * One round per student at a time in this window (a second call for the same student joins it);
 * across windows the rounds take turns. Sending a session twice is harmless anyway: it has one id.
 */
export function flushSessionQueue(userId: string, save: SaveSession, signedIn: SignedInUser, remove?: DeleteSession): Promise<FlushOutcome> {
  const under = running.get(userId);
  if (under) return under;
  const started = withQueueLock(() => sendQueuedSessions(userId, save, signedIn, remove)).finally(() => {
    running.delete(userId);
  });
  running.set(userId, started);
  return started;
}
