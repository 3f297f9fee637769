// Every study session of one user, newest first, with the older-schema fallback (no `note`).
// Hosted backends answer at most a fixed number of rows per request, so when the reported total is
// larger the rest is fetched page by page, each page the rows after the last one read.
//
// Several parts of one page want the same rows at the same moment (the dashboard and the
// notification centre both read them when the app opens). They share one read: an asker that
// accepts a shared answer joins a read under way, or takes one finished a few seconds ago. Other
// askers (an export, a screen of its own) always read afresh. Every session write made by the app
// forgets the shared answer, so a read after a save sees the new row.
import type { SupabaseClient } from "@supabase/supabase-js";
import { isMissingColumn } from "./errors";

export const SESSION_COLUMNS = "id, subject, duration, created_at, note";
export const SESSION_COLUMNS_WITHOUT_NOTE = "id, subject, duration, created_at";
const PAGE = 10_000;

export interface AllSessionsAnswer {
  /** The rows as the backend sent them; empty when the read failed. */
  rows: Record<string, unknown>[];
  error: { code?: string; message?: string } | null;
  /** When the read that answered began (epoch ms): a session stored before then is in its rows. */
  startedAt: number;
}

/** How long a finished read still serves another asker. */
export const SHARED_READ_MS = 5_000;

interface SharedRead {
  client: SupabaseClient;
  promise: Promise<Omit<AllSessionsAnswer, "startedAt">>;
  startedAt: number;
  /** When the read finished; null while it runs. */
  doneAt: number | null;
}

const shared = new Map<string, SharedRead>();

/** Drops the shared answers (all users' when no id is given); the next read asks the backend. */
export function forgetSessionReads(userId?: string): void {
  if (userId === undefined) shared.clear();
  else shared.delete(userId);
}

/**
 * Reads all of a user's sessions; with `share`, a read of the same rows under way or just finished
 * serves instead. Never throws past a failed request (the error comes back); a failed read is not
 * shared. Each asker gets its own array.
 */
export async function readAllSessions(
  client: SupabaseClient, userId: string, opts: { share?: boolean; now?: () => number } = {},
): Promise<AllSessionsAnswer> {
  const now = opts.now ?? Date.now;
  const found = shared.get(userId);
  const fresh = opts.share && found && found.client === client && (found.doneAt === null || now() - found.doneAt < SHARED_READ_MS);
  let entry = fresh ? found : undefined;
  if (!entry) {
    const created: SharedRead = { client, startedAt: now(), promise: readAllSessionsOnce(client, userId), doneAt: null };
    entry = created;
    shared.set(userId, created);
    void created.promise.then(
      (answer) => {
        if (shared.get(userId) !== created) return;
        if (answer.error) shared.delete(userId);
        else created.doneAt = now();
      },
      () => {
        if (shared.get(userId) === created) shared.delete(userId);
      },
    );
  }
  const answer = await entry.promise;
  return { rows: [...answer.rows], error: answer.error, startedAt: entry.startedAt };
}

async function readAllSessionsOnce(client: SupabaseClient, userId: string): Promise<Omit<AllSessionsAnswer, "startedAt">> {
  const read = (columns: string, count?: "exact") =>
    client
      .from("study_sessions")
      .select(columns, count ? { count } : undefined)
      .eq("user_id", userId)
      .order("created_at", { ascending: false })
      .order("id", { ascending: false });
  let columns = SESSION_COLUMNS;
  let { data, error, count } = await read(columns, "exact");
  if (isMissingColumn(error, "note")) {
    columns = SESSION_COLUMNS_WITHOUT_NOTE;
    ({ data, error, count } = await read(columns, "exact"));
  }
  if (error || !Array.isArray(data)) return { rows: [], error: error ?? { message: "no rows" } };
  const rows = data as unknown as Record<string, unknown>[];
  // A capped answer: the rest comes page by page, each page the rows after the last one read (in
  // the list's order, not by position), so a session stored or deleted between two pages (a queue
  // round in another window) neither repeats a row nor leaves one out.
  const cap = rows.length;
  if (typeof count !== "number" || rows.length >= count || cap === 0) return { rows, error: null };
  const seen = new Set(rows.map((r) => r.id));
  for (;;) {
    const last = rows[rows.length - 1];
    const at = JSON.stringify(String(last.created_at));
    const page = await read(columns)
      .or(`created_at.lt.${at},and(created_at.eq.${at},id.lt.${String(last.id)})`)
      .range(0, Math.max(cap, PAGE) - 1);
    if (page.error || !Array.isArray(page.data)) break;
    const fresh = (page.data as unknown as Record<string, unknown>[]).filter((r) => !seen.has(r.id));
    for (const r of fresh) {
      seen.add(r.id);
      rows.push(r);
    }
    if (fresh.length === 0 || page.data.length < cap) break;
  }
  return { rows, error: null };
}
