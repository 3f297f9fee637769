// Study session rows as a student keeps them by hand: the whole list, a session logged by hand,
// edits and deletes, with the fallback for an older schema without `note` (the timer's writes:
// ./sessions.ts). Every call answers data or an error; none throws.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BackendError } from "./types";
import { forgetSessionReads, SESSION_COLUMNS, SESSION_COLUMNS_WITHOUT_NOTE, readAllSessions } from "./allSessions";
import { isOffline } from "./deviceSettings";
import { asError, isMissingColumn } from "./errors";
import { OFFLINE_MESSAGE, raceSaveLimit, sessionWriteError, storeUnderOwnId } from "./sessions";

export interface SessionListRow {
  id: string;
  subject: string;
  duration: number;
  created_at: string;
  note?: string | null;
}


function normalizeRow(r: Record<string, unknown>): SessionListRow {
  return {
    id: String(r.id),
    subject: typeof r.subject === "string" ? r.subject : String(r.subject ?? ""),
    duration: typeof r.duration === "number" ? r.duration : Number(r.duration) || 0,
    created_at: String(r.created_at ?? ""),
    note: typeof r.note === "string" ? r.note : null,
  };
}

/**
 * Every session of the user, newest first, or null when the read failed (written to the console).
 * Backends answer a limited number of rows per request, so a larger total is fetched in pages.
 */
export async function loadSessionList(client: SupabaseClient, userId: string): Promise<SessionListRow[] | null> {
  try {
    const { rows, error } = await readAllSessions(client, userId);
    if (error) {
      console.error("History sessions error:", error.message ?? "no rows");
      return null;
    }
    return rows.map(normalizeRow);
  } catch (err) {
    console.error("History sessions error:", asError(err).message);
    return null;
  }
}

export interface NewLoggedSession {
  /** Made on the device: the same session sent twice is one row. */
  id: string;
  user_id: string;
  subject: string;
  duration: number;
  created_at: string;
  note: string | null;
}

type LoggedSession = { row: SessionListRow | null; noteStored: boolean; error: (BackendError & { status?: number }) | null };

/**
 * Writes a logged session under its device-made id, as an insert that takes a row already stored
 * under that id as success (the answered row is then the one sent). On a backend without the note
 * column it is written again without it; the answered row then carries the note locally
 * (`noteStored` false). The error carries the answer's status (0: no answer). A backend that does
 * not answer within the save time limit gets its request cancelled and the write reports a
 * time-out, as a timer save does, so the session can wait on the device.
 */
export function insertLoggedSession(client: SupabaseClient, row: NewLoggedSession, opts: { timeoutMs?: number } = {}): Promise<LoggedSession> {
  // No network: no answer can come, so the session waits on the device at once.
  if (isOffline()) return Promise.resolve({ row: null, noteStored: false, error: { message: OFFLINE_MESSAGE, status: 0 } });
  return raceSaveLimit((signal) => writeLoggedSession(client, row, signal), (error) => ({ row: null, noteStored: false, error }), opts.timeoutMs);
}

async function writeLoggedSession(client: SupabaseClient, row: NewLoggedSession, signal: AbortSignal): Promise<LoggedSession> {
  const write = (value: Record<string, unknown>, columns: string) => (id: string) =>
    client.from("study_sessions").upsert({ ...value, id }, { onConflict: "id", ignoreDuplicates: true }).select(columns).abortSignal(signal);
  try {
    let stored = await storeUnderOwnId(client, row.id, row.user_id, write(row as unknown as Record<string, unknown>, SESSION_COLUMNS), signal);
    let noteStored = true;
    if ("error" in stored && isMissingColumn(stored.error, "note")) {
      const { note: _note, ...withoutNote } = row;
      stored = await storeUnderOwnId(client, row.id, row.user_id, write(withoutNote, SESSION_COLUMNS_WITHOUT_NOTE), signal);
      noteStored = false;
    }
    if ("error" in stored) return { row: null, noteStored, error: stored.error };
    forgetSessionReads(row.user_id);
    const data = stored.answer.data;
    const answered = Array.isArray(data) && data.length > 0 ? (data[0] as unknown as Record<string, unknown>) : null;
    // No row back: the user's own row with this id was already stored (an earlier answer was lost).
    const saved = normalizeRow(answered ?? ({ ...row, id: stored.id } as unknown as Record<string, unknown>));
    if (!noteStored) saved.note = row.note;
    return { row: saved, noteStored, error: null };
  } catch (err) {
    return { row: null, noteStored: false, error: { ...sessionWriteError(err), status: 0 } };
  }
}

/** Outcome of an edit or delete: done, refused by the row rules (no row changed), or failed. */
export type RowWrite = { ok: true } | { ok: false; refused: true } | { ok: false; refused: false; error: BackendError };

type Answer = { data: unknown; error: { message: string; code?: string } | null };

/** One change to one of the student's own rows: an answer without the row means the row was refused. */
async function writeOwnRow(what: string, write: () => PromiseLike<Answer>): Promise<RowWrite> {
  try {
    const res = await write();
    if (res.error) {
      console.error(`${what} error:`, res.error);
      return { ok: false, refused: false, error: sessionWriteError(res.error) };
    }
    if (!Array.isArray(res.data) || res.data.length === 0) return { ok: false, refused: true };
    forgetSessionReads();
    return { ok: true };
  } catch (err) {
    console.error(`${what} error:`, err);
    return { ok: false, refused: false, error: sessionWriteError(err) };
  }
}

/** Sets subject and note (subject alone on a backend without the note column). */
export function updateSessionDetails(client: SupabaseClient, id: string, subject: string, note: string | null): Promise<RowWrite> {
  const update = (fields: Record<string, string | null>) => client.from("study_sessions").update(fields).eq("id", id).select("id");
  return writeOwnRow("Edit", async () => {
    const res = await update({ subject, note });
    return isMissingColumn(res.error, "note") ? update({ subject }) : res;
  });
}

export function deleteSessionRow(client: SupabaseClient, id: string): Promise<RowWrite> {
  return writeOwnRow("Delete", () => client.from("study_sessions").delete().eq("id", id).select("id"));
}
