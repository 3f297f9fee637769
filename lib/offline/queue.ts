// The device's queue of study sessions that could not be stored yet: sessions finished or logged
// while the device was offline or the server did not answer, and Pomodoro blocks whose automatic
// save failed. Each keeps the id it got on the device, so sending it again can never make a second
// row. Each entry has a local-storage key of its own ("lumora_session_queue_v1:<id>"), so two
// windows changing different sessions at the same moment never undo each other's change. A stored
// entry stays a while marked with the moment it was stored: a screen of any window whose list was
// read before that moment still counts it, one read after it finds the row itself.
// Entries leave the queue when the student discards one the backend refused, and a day after they
// were stored. A session the student deletes while it still waits stays as a mark of its deletion
// until the backend has been told to remove any row under its id (an earlier save whose answer was
// lost may have stored it): it is never sent again, listed, or counted.
//
// The queue replaces its own earlier one-list form ("lumora_session_queue_v1") and the older list
// of unsaved focus blocks ("lumora_unsaved_focus_blocks_v1"): each list is read into the queue and
// then removed, and the ids it gets there are derived from the
// old entries, so two windows doing it at once still hold the same sessions.
import { localKeysWithPrefix, readLocalJson, removeLocal, writeLocalJson } from "@/lib/platform/storage";
import { idFromText } from "./ids";

/** The queue as one list, the form written before each entry had a key of its own: read, then removed. */
export const SESSION_QUEUE_KEY = "lumora_session_queue_v1";
/** Each entry is stored under this prefix followed by its id. */
export const SESSION_QUEUE_ENTRY_PREFIX = `${SESSION_QUEUE_KEY}:`;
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

const entryKey = (id: string) => `${SESSION_QUEUE_ENTRY_PREFIX}${id}`;

/** Whether a change of this local-storage key (null: all cleared) may change the queue. */
export function isSessionQueueKey(key: string | null): boolean {
  return key === null || key === SESSION_QUEUE_KEY || key === LEGACY_BLOCKS_KEY || key.startsWith(SESSION_QUEUE_ENTRY_PREFIX);
}

/** How far along an entry is; of two copies of one session the one further along is kept. */
function stage(e: QueuedSession): number {
  if (e.discardedAt !== undefined) return 3;
  if (e.storedAt !== undefined) return 2;
  return e.refused ? 1 : 0;
}

function readEntry(id: string): QueuedSession | null {
  const e = cleanEntry(readLocalJson<unknown>(entryKey(id)));
  return e && e.id === id ? e : null;
}

function writeEntry(e: QueuedSession): boolean {
  return writeLocalJson(entryKey(e.id), e);
}

function announce(): void {
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") window.dispatchEvent(new Event(SESSION_QUEUE_EVENT));
}

/**
 * Moves the entries of a list (the queue's earlier one-list form, or the older focus-block list) into
 * entries of their own, keeping any copy already there that is further along; the list goes only
 * once every entry is safely written. Whether anything changed.
 */
function moveList(key: string, read: (v: unknown) => QueuedSession | null): boolean {
  const raw = readLocalJson<unknown>(key);
  if (raw === null) return false;
  let kept = true;
  for (const e of parseList(raw, read)) {
    const there = readEntry(e.id);
    if (there && stage(there) >= stage(e)) continue;
    kept = writeEntry(e) && kept;
  }
  if (kept) removeLocal(key);
  return true;
}

/**
 * Every queued session of every user on this device, oldest first. Each entry lives under a key of
 * its own, so windows writing different sessions at the same moment never overwrite each other's.
 * Entries of the one-list form written before (and by an older version of the app in another window)
 * and of the older focus-block list are moved in on the way; stored entries past their day go.
 */
export function readSessionQueue(now = Date.now()): QueuedSession[] {
  const moved = [moveList(SESSION_QUEUE_KEY, cleanEntry), moveList(LEGACY_BLOCKS_KEY, fromLegacyBlock)].some(Boolean);
  const list: QueuedSession[] = [];
  for (const key of localKeysWithPrefix(SESSION_QUEUE_ENTRY_PREFIX)) {
    const e = readEntry(key.slice(SESSION_QUEUE_ENTRY_PREFIX.length));
    // An entry this version cannot read is left as it is.
    if (!e) continue;
    if (e.storedAt === undefined || now - e.storedAt < STORED_KEEP_MS) list.push(e);
    else removeLocal(key);
  }
  if (moved) announce();
  return list.sort((a, b) => a.queuedAt - b.queuedAt || (a.id < b.id ? -1 : 1));
}

/** Rewrites one entry that is in the queue (null: removes it); whether it was. */
function change(id: string, next: (e: QueuedSession) => QueuedSession | null): boolean {
  readSessionQueue();
  const found = readEntry(id);
  if (!found) return false;
  rewrite(found, next(found));
  return true;
}

function rewrite(found: QueuedSession, changed: QueuedSession | null): void {
  if (changed) writeEntry(changed);
  else removeLocal(entryKey(found.id));
  announce();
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
  return queuedSessionsFor(userId).filter(isStored);
}

/** Sessions of the user deleted while they waited, whose rows the backend may still hold. */
export function discardedSessionsFor(userId: string | null): QueuedSession[] {
  return queuedSessionsFor(userId).filter((e) => e.discardedAt !== undefined);
}

export function isWaiting(e: QueuedSession): boolean {
  return !e.refused && e.storedAt === undefined && e.discardedAt === undefined;
}

/** Stored by the backend from the queue (and not deleted since), with its moment of storing. */
export function isStored(e: QueuedSession): e is QueuedSession & { storedAt: number } {
  return e.storedAt !== undefined && e.discardedAt === undefined;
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
  readSessionQueue();
  const found = readEntry(id);
  if (!found || found.discardedAt !== undefined) return "gone";
  if (found.storedAt !== undefined) return "stored";
  rewrite(found, found.refused ? null : { ...found, discardedAt: at, refused: DISCARDED_REFUSAL });
  return "discarded";
}

export function enqueueSession(entry: QueuedSession): void {
  readSessionQueue();
  writeEntry(entry);
  announce();
}

export function removeQueuedSession(id: string): void {
  change(id, () => null);
}

export function markQueuedStored(id: string, at = Date.now()): void {
  change(id, (e) => ({ ...e, storedAt: at }));
}

export function markQueuedRefused(id: string, refusal: QueueRefusal): void {
  change(id, (e) => ({ ...e, refused: refusal }));
}

/** Removes one user's entries (the account was deleted on this device); other users' stay. */
export function forgetQueuedSessionsOf(userId: string): void {
  const doomed = readSessionQueue().filter((e) => e.userId === userId);
  for (const e of doomed) removeLocal(entryKey(e.id));
  if (doomed.length > 0) announce();
}
