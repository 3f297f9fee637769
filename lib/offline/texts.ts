// The words of the device queue, shared by the timer, the history and the dashboard.
import { MAX_SESSION_SECONDS } from "@/lib/backend/types";
import type { QueuedSession } from "./queue";

export const WAITING_TAG = "waiting to sync";

export function waitingLine(count: number): string {
  return count === 1 ? "1 session waiting to sync" : `${count} sessions waiting to sync`;
}

export const QUEUED_TOAST = { title: "Saved on this device", detail: "It will sync when you're back online." };

/**
 * Codes of refusals whose messages say what to change: the backend's quotas (rows per account, new
 * rows per hour, bytes per row) name the limit, an overlap names the session overlapped.
 */
const QUOTA_CODES = new Set(["PT403", "PT429", "22001", "23P01"]);

/** The backend's own words for a write refused by one of its quotas, or null for any other failure. */
export function quotaMessage(error: { code?: string; message?: string } | null | undefined): string | null {
  return error?.code && QUOTA_CODES.has(error.code) && error.message ? error.message : null;
}

/** The line under "Saved on this device": why the session waits. */
export function queuedDetail(error: { code?: string; message?: string } | null | undefined): string {
  return quotaMessage(error) ?? QUEUED_TOAST.detail;
}

/** The line under "Could not save session" for a Finish the backend refused. */
export function refusedFinishDetail(error: { code?: string; message?: string } | null | undefined): string {
  const quota = quotaMessage(error);
  return quota ? `${quota} Your elapsed time is kept.` : "Your elapsed time is kept — please try again.";
}

export const SYNCED_TOAST_TITLE = "Sessions synced";

export function syncedDetail(count: number): string {
  return count === 1 ? "1 waiting session is now in your history." : `${count} waiting sessions are now in your history.`;
}

export const REFUSED_TOAST_TITLE = "A session could not be stored";

export function notSyncedLine(message: string): string {
  return `Could not sync yet: ${message}`;
}

/** Why the backend refused a queued session, in the student's words where the reason is known. */
export function refusalText(entry: Pick<QueuedSession, "duration" | "refused">): string {
  if (entry.refused?.code === "23514" && entry.duration > MAX_SESSION_SECONDS) return "A study session can be at most 24 hours.";
  return entry.refused?.message ?? "";
}

/**
 * The line of a screen opened offline that shows the last figures seen: "Offline — last synced
 * {time}", the time alone for today, with the date before it otherwise.
 */
export function offlineLine(syncedAt: number | null, now: number = Date.now(), locale?: string): string {
  if (!syncedAt) return "Offline";
  const at = new Date(syncedAt);
  const time = at.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
  const sameDay = new Date(now).toDateString() === at.toDateString();
  const when = sameDay ? time : `${at.toLocaleDateString(locale, { day: "numeric", month: "short" })}, ${time}`;
  return `Offline — last synced ${when}`;
}
