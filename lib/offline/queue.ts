// The device's queue of study sessions that could not be stored yet: sessions finished or logged
// while the device was offline or the server did not answer, and Pomodoro blocks whose automatic
// save failed. Each keeps the id it got on the device, so sending it again can never make a second
// row. A stored entry stays a while marked with the moment it was stored: a screen of any window
// whose list was read before that moment still counts it, one read after it finds the row itself.
// Entries leave the queue when the student discards one the backend refused, and a day after they
// were stored. A session the student deletes while it still waits stays as a mark of its deletion
// until the backend has been told to remove any row under its id (an earlier save whose answer was
// lost may have stored it): it is never sent again, listed, or counted.
//
// The queue replaces the older list of unsaved focus blocks ("lumora_unsaved_focus_blocks_v1"):
// that list is read into the queue and then removed, and the ids it gets there are derived from the
// old entries, so two windows doing it at once still hold the same sessions.
import { readLocalJson, removeLocal, writeLocalJson } from "@/lib/platform/storage";
import { idFromText } from "./ids";

export const SESSION_QUEUE_KEY = "lumora_session_queue_v1";
export const LEGACY_BLOCKS_KEY = "lumora_unsaved_focus_blocks_v1";
/** Sent in the window where the queue changed; other windows learn it from the storage event. */
export const SESSION_QUEUE_EVENT = "lumora-session-queue-changed";

export type QueuedSource = "timer" | "pomodoro" | "log";

export interface QueueRefusal {
  code?: string;
  message: string;
}

export interface QueuedSession {
  /** The row's primary key, made on the device. */
  id: string;
  userId: string;
  /** Cleaned subject. */
  subject: string;
  /** Whole seconds, at least 1. */
  duration: number;
  note: string | null;
  /** The moment the session was saved (ISO); the row is stored with it. */
  createdAt: string;
  source: QueuedSource;
  /** When it joined the queue (epoch ms); the queue is sent in this order. */
  queuedAt: number;
  /** The backend refused it (row rules, constraints): it is not sent again, only discarded. */
  refused?: QueueRefusal;
  /** When the backend stored it (epoch ms): it is not sent again. */
  storedAt?: number;
  /**
   * When the student deleted it while it waited (epoch ms): it is not sent, and any row stored under
   * its id is deleted. Such an entry also carries a refusal, so an older version of the app in
   * another window never sends it either.
   */
  discardedAt?: number;
}

/** The refusal a deleted waiting session carries for older versions of the app. */
export const DISCARDED_REFUSAL: QueueRefusal = { code: "discarded", message: "Deleted on this device." };

/** How long a stored entry stays for the screens whose lists were read before it was stored. */
export const STORED_KEEP_MS = 24 * 60 * 60 * 1000;

const SOURCES: readonly QueuedSource[] = ["timer", "pomodoro", "log"];

function isIsoTime(v: unknown): v is string {
  return typeof v === "string" && !Number.isNaN(Date.parse(v));
}

/** A stored entry as it reads soundly, or null. */
function cleanEntry(v: unknown): QueuedSession | null {
  if (!v || typeof v !== "object") return null;
  const e = v as Record<string, unknown>;
  if (typeof e.id !== "string" || e.id === "" || typeof e.userId !== "string" || e.userId === "") return null;
  if (typeof e.subject !== "string" || e.subject === "") return null;
  if (typeof e.duration !== "number" || !Number.isFinite(e.duration) || e.duration < 1) return null;
  if (!isIsoTime(e.createdAt)) return null;
  const refused =
    e.refused && typeof e.refused === "object" && typeof (e.refused as QueueRefusal).message === "string"
      ? { message: (e.refused as QueueRefusal).message, ...(typeof (e.refused as QueueRefusal).code === "string" ? { code: (e.refused as QueueRefusal).code } : {}) }
      : undefined;
  return {
    id: e.id,
    userId: e.userId,
    subject: e.subject,
    duration: Math.floor(e.duration),
    note: typeof e.note === "string" && e.note !== "" ? e.note : null,
    createdAt: e.createdAt,
    source: SOURCES.includes(e.source as QueuedSource) ? (e.source as QueuedSource) : "timer",
    queuedAt: typeof e.queuedAt === "number" && Number.isFinite(e.queuedAt) ? e.queuedAt : Date.parse(e.createdAt),
    ...(refused ? { refused } : {}),
    ...(typeof e.storedAt === "number" && Number.isFinite(e.storedAt) ? { storedAt: e.storedAt } : {}),
    ...(typeof e.discardedAt === "number" && Number.isFinite(e.discardedAt) ? { discardedAt: e.discardedAt, refused: refused ?? DISCARDED_REFUSAL } : {}),
  };
}

/** An entry of the older list of unsaved focus blocks, as a queue entry. */
function fromLegacyBlock(v: unknown): QueuedSession | null {
  if (!v || typeof v !== "object") return null;
  const b = v as Record<string, unknown>;
  if (typeof b.id !== "string" || typeof b.userId !== "string" || !isIsoTime(b.endedAt)) return null;
  return cleanEntry({
    id: idFromText(`${LEGACY_BLOCKS_KEY}:${b.userId}:${b.id}`),
    userId: b.userId,
    subject: b.subject,
    duration: b.duration,
    note: b.note ?? null,
    createdAt: b.endedAt,
    source: "pomodoro",
    queuedAt: Date.parse(b.endedAt),
  });
}

function parseList(raw: unknown, read: (v: unknown) => QueuedSession | null): QueuedSession[] {
  return Array.isArray(raw) ? raw.map(read).filter((e): e is QueuedSession => e !== null) : [];
}

/** Oldest first; one entry per id (the first kept); stored entries past their day left out. */
function ordered(list: QueuedSession[], now = Date.now()): QueuedSession[] {
  const seen = new Set<string>();
  return list
    .filter((e) => e.storedAt === undefined || now - e.storedAt < STORED_KEEP_MS)
    .filter((e) => (seen.has(e.id) ? false : (seen.add(e.id), true)))
    .sort((a, b) => a.queuedAt - b.queuedAt);
}

function announce(): void {
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") window.dispatchEvent(new Event(SESSION_QUEUE_EVENT));
}

function write(list: QueuedSession[]): boolean {
  if (list.length === 0) {
    removeLocal(SESSION_QUEUE_KEY);
    return true;
  }
  return writeLocalJson(SESSION_QUEUE_KEY, list);
}

function store(list: QueuedSession[]): void {
  write(list);
  announce();
}

/**
 * Every queued session of every user on this device, oldest first. Entries of the older focus-block
 * list are moved into the queue on the way (written there before the old list is removed).
 */
export function readSessionQueue(): QueuedSession[] {
  const queue = ordered(parseList(readLocalJson<unknown>(SESSION_QUEUE_KEY), cleanEntry));
  const legacyRaw = readLocalJson<unknown>(LEGACY_BLOCKS_KEY);
  if (legacyRaw === null) return queue;
  const merged = ordered([...queue, ...parseList(legacyRaw, fromLegacyBlock)]);
  // The old list goes only once its entries are safely in the queue.
  if (write(merged)) {
    removeLocal(LEGACY_BLOCKS_KEY);
    announce();
  }
  return merged;
}

export function queuedSessionsFor(userId: string | null): QueuedSession[] {
  return userId ? readSessionQueue().filter((e) => e.userId === userId) : [];
}

/** Sessions of the user that will still be stored (refused ones never will). */
export function waitingSessionsFor(userId: string | null): QueuedSession[] {
  return queuedSessionsFor(userId).filter(isWaiting);
}

/** Sessions of the user stored from the queue within the last day, with their moment of storing. */
export function storedSessionsFor(userId: string | null): (QueuedSession & { storedAt: number })[] {
  return queuedSessionsFor(userId).filter((e): e is QueuedSession & { storedAt: number } => e.storedAt !== undefined && e.discardedAt === undefined);
}

/** Sessions of the user deleted while they waited, whose rows the backend may still hold. */
export function discardedSessionsFor(userId: string | null): QueuedSession[] {
  return queuedSessionsFor(userId).filter((e) => e.discardedAt !== undefined);
}

export function isWaiting(e: QueuedSession): boolean {
  return !e.refused && e.storedAt === undefined && e.discardedAt === undefined;
}

/** Refused by the backend and kept for the student to discard. */
export function isRefused(e: QueuedSession): boolean {
  return !!e.refused && e.storedAt === undefined && e.discardedAt === undefined;
}

export type DiscardOutcome = "discarded" | "stored" | "gone";

/**
 * The student deletes a session of the queue. One that waits is marked deleted (its row, if an
 * earlier answer was lost, is deleted by the next round); one the backend refused simply goes. One
 * stored meanwhile is left for the caller to delete from the backend like any stored session.
 */
export function discardQueuedSession(id: string, at = Date.now()): DiscardOutcome {
  const list = readSessionQueue();
  const found = list.find((e) => e.id === id);
  if (!found || found.discardedAt !== undefined) return "gone";
  if (found.storedAt !== undefined) return "stored";
  if (found.refused) store(list.filter((e) => e.id !== id));
  else store(list.map((e) => (e.id === id ? { ...e, discardedAt: at, refused: DISCARDED_REFUSAL } : e)));
  return "discarded";
}

export function enqueueSession(entry: QueuedSession): void {
  store(ordered([...readSessionQueue().filter((e) => e.id !== entry.id), entry]));
}

export function removeQueuedSession(id: string): void {
  const list = readSessionQueue();
  if (list.some((e) => e.id === id)) store(list.filter((e) => e.id !== id));
}

export function markQueuedStored(id: string, at = Date.now()): void {
  const list = readSessionQueue();
  if (list.some((e) => e.id === id)) store(list.map((e) => (e.id === id ? { ...e, storedAt: at } : e)));
}

export function markQueuedRefused(id: string, refusal: QueueRefusal): void {
  const list = readSessionQueue();
  if (list.some((e) => e.id === id)) store(list.map((e) => (e.id === id ? { ...e, refused: refusal } : e)));
}

/** Removes one user's entries (the account was deleted on this device); other users' stay. */
export function forgetQueuedSessionsOf(userId: string): void {
  const list = readSessionQueue();
  if (list.some((e) => e.userId === userId)) store(list.filter((e) => e.userId !== userId));
}
