// Every study session of one user, newest first, with the older-schema fallback (no `note`).
// Hosted backends answer at most a fixed number of rows per request, so when the reported total is
// larger the rest is fetched page by page.
import type { SupabaseClient } from "@supabase/supabase-js";

export const SESSION_COLUMNS = "id, subject, duration, created_at, note";
export const SESSION_COLUMNS_WITHOUT_NOTE = "id, subject, duration, created_at";
const PAGE = 10_000;

export interface AllSessionsAnswer {
  /** The rows as the backend sent them; empty when the read failed. */
  rows: Record<string, unknown>[];
  error: { code?: string; message?: string } | null;
}

/** Reads all of a user's sessions; never throws past a failed request (the error comes back). */
export async function readAllSessions(client: SupabaseClient, userId: string): Promise<AllSessionsAnswer> {
  const read = (columns: string, count?: "exact") =>
    client
      .from("study_sessions")
      .select(columns, count ? { count } : undefined)
      .eq("user_id", userId)
      .order("created_at", { ascending: false })
      .order("id", { ascending: false });
  let columns = SESSION_COLUMNS;
  let { data, error, count } = await read(columns, "exact");
  if (error && String(error.message ?? "").includes("note")) {
    columns = SESSION_COLUMNS_WITHOUT_NOTE;
    ({ data, error, count } = await read(columns, "exact"));
  }
  if (error || !Array.isArray(data)) return { rows: [], error: error ?? { message: "no rows" } };
  const rows = data as unknown as Record<string, unknown>[];
  while (typeof count === "number" && rows.length < count) {
    const page = await read(columns).range(rows.length, Math.min(count, rows.length + PAGE) - 1);
    if (page.error || !Array.isArray(page.data) || page.data.length === 0) break;
    rows.push(...(page.data as unknown as Record<string, unknown>[]));
  }
  return { rows, error: null };
}
