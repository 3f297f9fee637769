// Study session rows: the timer's writes under device-made ids, and the reads of the timer, its
// session report, the profile and settings screens (the list a student edits by hand:
// ./sessionEdits.ts; every session of a user, shared: ./allSessions.ts).
import type { SupabaseClient } from "@supabase/supabase-js";
import { forgetSessionReads, readAllSessions } from "@/lib/backend/allSessions";
import { getSupabase } from "@/lib/backend/client";
import { sessionRefusalMessage } from "@/lib/history/overlap";
import { successorSessionId } from "@/lib/offline/ids";
import { isOffline } from "@/lib/backend/deviceSettings";
import { readDeviceCopy, updateDeviceCopy } from "@/lib/offline/deviceCopy";
import { asError as plainError, isMissingColumn } from "./errors";
import { readEveryPage } from "./pagedRead";
import { readSubjectRows } from "./subjects";
import type { StatsSession } from "@/lib/stats";
import type { StudySession } from "./types";
import type { BackendError } from "./types";

export type { BackendError };

export interface NewSessionRow {
  /** Made on the device (lib/offline/ids.ts): the same session sent twice is one row. */
  id: string;
  user_id: string;
  subject: string;
  duration: number;
  note?: string | null;
  /** The moment the session was saved; absent, the backend's clock gives it. */
  created_at?: string;
}

/** A session write's error, with an overlap refusal worded in the student's own time. */
export function sessionWriteError(err: unknown, status?: number): BackendError {
  const out = plainError(err, status);
  if (err && typeof err === "object" && "message" in err) out.message = sessionRefusalMessage(err as { code?: unknown; message?: unknown; details?: unknown });
  return out;
}

export const OFFLINE_MESSAGE = "You are offline.";

/** How long a save may wait for the backend before it is given up as failed. */
export const SAVE_TIMEOUT_MS = 20_000;
export const SAVE_TIMEOUT_CODE = "TIMEOUT";
export const SAVE_TIMEOUT_MESSAGE = "The server did not answer in time.";

type Answer = { data?: unknown; error: unknown; status?: number };
type Writable = PromiseLike<Answer> & { abortSignal?: (signal: AbortSignal) => PromiseLike<Answer> };

/** Ids tried for one session before giving up: its own and the successors of lib/offline/ids.ts. */
export const SESSION_ID_TRIES = 4;
export const ID_TAKEN_CODE = "ID_TAKEN";

/** The ids one session may have been stored under, its own first. */
export function sessionIdChain(id: string): string[] {
  const chain = [id];
  while (chain.length < SESSION_ID_TRIES) chain.push(successorSessionId(chain[chain.length - 1]));
  return chain;
}

/**
 * Who holds a row under `id`, after an insert that ignores duplicates answered no row: the user
 * (an earlier save whose answer was lost stored it), someone else (another account's row, which the
 * user may not even see), or an error of the look-up.
 */
export async function holderOfSessionId(client: SupabaseClient, id: string, userId: string, signal?: AbortSignal): Promise<"own" | "other" | BackendError> {
  let query = client.from("study_sessions").select("user_id").eq("id", id);
  if (signal) query = query.abortSignal(signal);
  const { data, error, status } = await query;
  if (error) return sessionWriteError(error, status);
  return Array.isArray(data) && data.some((r) => (r as { user_id?: unknown }).user_id === userId) ? "own" : "other";
}

/**
 * Writes a session as an insert that ignores a row already under its id, and makes sure the row
 * under that id is the user's: an answer without a row is looked up by id, and when another account
 * holds the id the session is sent again under the next id of its chain. `write` sends the row
 * under the given id. Answers the id it was stored under, or the error.
 */
export async function storeUnderOwnId<T extends Answer>(
  client: SupabaseClient,
  id: string,
  userId: string,
  write: (id: string) => PromiseLike<T>,
  signal?: AbortSignal,
): Promise<{ id: string; answer: T } | { error: BackendError }> {
  for (const tried of sessionIdChain(id)) {
    const answer = await write(tried);
    if (answer.error) return { error: sessionWriteError(answer.error, answer.status) };
    // An older backend that answers no rows at all: taken as stored.
    if (!Array.isArray(answer.data) || answer.data.length > 0) return { id: tried, answer };
    const holder = await holderOfSessionId(client, tried, userId, signal);
    if (holder === "own") return { id: tried, answer };
    if (holder !== "other") return { error: holder };
  }
  return { error: { code: ID_TAKEN_CODE, message: "This session's id is taken by another account.", status: 409 } };
}

/**
 * Runs one write with the save time limit: a backend that does not answer within `timeoutMs` gets
 * its request cancelled (through the signal) and the write answers `onTimeout(timeOutError)`, so the
 * caller keeps the session instead of waiting for ever.
 */
export async function raceSaveLimit<T>(write: (signal: AbortSignal) => Promise<T>, onTimeout: (error: BackendError) => T, timeoutMs = SAVE_TIMEOUT_MS): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<T>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(onTimeout({ code: SAVE_TIMEOUT_CODE, message: SAVE_TIMEOUT_MESSAGE, status: 0 }));
    }, timeoutMs);
  });
  try {
    return await Promise.race([write(controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** A write bounded by the save time limit whose answer is its error; whatever it throws comes back as that. */
function withinSaveLimit(write: (signal: AbortSignal) => Promise<BackendError | null>, timeoutMs?: number): Promise<BackendError | null> {
  return raceSaveLimit((signal) => write(signal).catch((err: unknown) => sessionWriteError(err, 0)), (error) => error, timeoutMs);
}

/**
 * Stores one study session under its device-made id. The write is an insert that treats a row of
 * the user's already stored under that id as success, so a save retried after a lost answer never
 * makes a second row; when another account holds the id, the session goes under the next id of its
 * chain (storeUnderOwnId). A row with a note is written whole first; when the backend lacks the note column it is
 * written again without it. Returns the error (with the answer's status), or null on success;
 * bounded by the save time limit.
 */
export async function saveStudySession(row: NewSessionRow, opts: { timeoutMs?: number } = {}): Promise<BackendError | null> {
  // No network: no answer can come, so the session waits on the device at once.
  if (isOffline()) return { message: OFFLINE_MESSAGE, status: 0 };
  const error = await withinSaveLimit(async (signal) => {
    const supabase = await getSupabase();
    const write = (value: Record<string, unknown>) => (id: string) => {
      const query = supabase.from("study_sessions").upsert({ ...value, id }, { onConflict: "id", ignoreDuplicates: true }).select("id") as unknown as Writable;
      return typeof query.abortSignal === "function" ? query.abortSignal(signal) : query;
    };
    const base: Record<string, unknown> = { id: row.id, user_id: row.user_id, subject: row.subject, duration: row.duration };
    if (row.created_at) base.created_at = row.created_at;
    if (row.note) {
      const stored = await storeUnderOwnId(supabase, row.id, row.user_id, write({ ...base, note: row.note }), signal);
      if (!("error" in stored)) return null;
      if (signal.aborted || !isMissingColumn(stored.error, "note")) return stored.error;
    }
    const stored = await storeUnderOwnId(supabase, row.id, row.user_id, write(base), signal);
    return "error" in stored ? stored.error : null;
  }, opts.timeoutMs);
  if (!error) forgetSessionReads(row.user_id);
  return error;
}

/**
 * Deletes the row stored under a session's device-made id, if the backend holds one: a session the
 * student deleted while it waited on the device may have been stored by a save whose answer was
 * lost. No such row is success too. Bounded by the save time limit, as a save is.
 */
export async function deleteStudySession(id: string, opts: { timeoutMs?: number } = {}): Promise<BackendError | null> {
  const error = await withinSaveLimit(async (signal) => {
    const supabase = await getSupabase();
    // Also any row under the ids it goes by when another account holds its own.
    const { error, status } = await supabase.from("study_sessions").delete().in("id", sessionIdChain(id)).abortSignal(signal);
    return error ? sessionWriteError(error, status) : null;
  }, opts.timeoutMs);
  if (!error) forgetSessionReads();
  return error;
}

export interface TimerSubjects {
  names: string[];
  colors: Record<string, string | null>;
  /** Set when the subjects could not be read. */
  error?: BackendError;
}

/**
 * The user's subject names (oldest first) with their colours; without colours on an older schema.
 * Each list read is kept on the device; offline, or when the backend does not answer, the kept list
 * stands in, so a timer opened offline offers the student's own subjects.
 */
export async function loadTimerSubjects(userId: string): Promise<TimerSubjects> {
  const kept = (): TimerSubjects | null => {
    const copy = readDeviceCopy(userId);
    return copy?.subjects ? { names: copy.subjects, colors: copy.colors ?? {} } : null;
  };
  if (isOffline()) {
    const copy = kept();
    if (copy) return copy;
  }
  const read = await readTimerSubjects(userId);
  if (!read.error) updateDeviceCopy(userId, { subjects: read.names, colors: read.colors });
  else if (!read.error.status) return kept() ?? read;
  return read;
}

async function readTimerSubjects(userId: string): Promise<TimerSubjects> {
  try {
    const res = await readSubjectRows(await getSupabase(), userId);
    if (res.error) return { names: [], colors: {}, error: res.error };
    const names: string[] = [];
    const colors: Record<string, string | null> = {};
    for (const row of res.data ?? []) {
      if (typeof row.name !== "string") continue;
      names.push(row.name);
      colors[row.name] = typeof row.color === "string" ? row.color : null;
    }
    return { names, colors };
  } catch (err) {
    return { names: [], colors: {}, error: sessionWriteError(err, 0) };
  }
}

export interface ReportInputs {
  goalMinutes: number | null;
  todayRows: { duration: unknown; created_at: unknown }[];
}

/** The daily goal and today's sessions (from local midnight on), read in parallel. */
export async function loadReportInputs(userId: string, sinceIso: string): Promise<ReportInputs> {
  const supabase = await getSupabase();
  const [goal, rows] = await Promise.all([
    supabase.from("profiles").select("daily_goal_minutes").eq("user_id", userId).maybeSingle(),
    supabase.from("study_sessions").select("duration, created_at").eq("user_id", userId).gte("created_at", sinceIso),
  ]);
  const g = (goal.data as { daily_goal_minutes?: unknown } | null)?.daily_goal_minutes;
  return {
    goalMinutes: typeof g === "number" ? g : null,
    todayRows: rows.error ? [] : ((rows.data ?? []) as ReportInputs["todayRows"]),
  };
}

// The profile screen: the shown user's sessions.

/**
 * The shown user's sessions, newest first, with only what the analytics show (subject, duration,
 * save time: no notes, no ids), read page by page until the reported total so that a backend which
 * caps its answers leaves none out. A failure gives none.
 */
export async function loadProfileSessions(client: SupabaseClient, userId: string): Promise<StatsSession[]> {
  try {
    const { rows, error } = await readEveryPage<StatsSession>((from, to, count) =>
      client
        .from("study_sessions")
        .select("subject, duration, created_at", count ? { count: "exact" } : undefined)
        .eq("user_id", userId)
        .order("created_at", { ascending: false })
        .order("id", { ascending: false })
        .range(from, to),
    );
    if (error) console.error("Profile sessions error:", error.message);
    return rows;
  } catch (e) {
    console.error("Profile sessions error:", sessionWriteError(e).message);
    return [];
  }
}

// The settings screen: the sessions for the achievements and for the CSV file.

/** The user's sessions for the achievements, every page of a capped backend; an empty list on any failure. */
export async function loadSettingsSessions(client: SupabaseClient, userId: string): Promise<{ duration: number; created_at: string }[]> {
  try {
    const { rows, error } = await readAllSessions(client, userId);
    if (error) {
      console.error("Settings sessions error:", error.message);
      return [];
    }
    return rows.map((r) => ({ duration: r.duration as number, created_at: r.created_at as string }));
  } catch (err) {
    console.error("Settings sessions error:", sessionWriteError(err).message);
    return [];
  }
}

export interface ExportSessionRow {
  subject: string;
  duration: number;
  created_at: string;
  note?: string | null;
}

/**
 * Every session, newest first, for the CSV file; retried without `note` on an older schema. A backend
 * that caps its answers is read page by page, so no session is left out of the file. Null on failure.
 */
export async function loadExportSessions(client: SupabaseClient, userId: string): Promise<ExportSessionRow[] | null> {
  try {
    const { rows, error } = await readAllSessions(client, userId);
    if (error) {
      console.error("Settings export error:", error.message);
      return null;
    }
    return rows as unknown as ExportSessionRow[];
  } catch (err) {
    console.error("Settings export error:", sessionWriteError(err).message);
    return null;
  }
}

// The dashboard: every session, from the read the screens share.

export interface DashboardSessions {
  sessions: StudySession[];
  /** When the read that gave them began (epoch ms); 0 when it failed and gave none. */
  readAt: number;
}

/** Every session of the user, newest first (all pages of a capped backend). */
export async function loadDashboardSessions(client: SupabaseClient, userId: string): Promise<DashboardSessions> {
  try {
    const { rows, error, startedAt } = await readAllSessions(client, userId, { share: true });
    if (error) {
      console.error("Dashboard sessions error:", error.message);
      return { sessions: [], readAt: 0 };
    }
    return { sessions: rows as unknown as StudySession[], readAt: startedAt };
  } catch (err) {
    console.error("Dashboard sessions error:", sessionWriteError(err).message);
    return { sessions: [], readAt: 0 };
  }
}
