// The screen_time_logs rows: one per user, day and source, stored by upsert and read newest first.
// The client is passed in, so the browser extension stores its rows through the same calls.
import type { SupabaseClient } from "@supabase/supabase-js";
import { asError, isMissingTable } from "./errors";
import type { BackendError } from "./types";
import type { LogRow } from "@/lib/screentime/logs";

export const SCREEN_TIME_TABLE = "screen_time_logs";
export const LOG_CONFLICT = "user_id,log_date,source";

export interface StoredLog {
  source: string;
  log_date: string;
  total_seconds: number | null;
  distracting_seconds: number | null;
  study_seconds: number | null;
  apps: unknown;
  updated_at: string | null;
}

/** The table is not set up on this backend. */
export function isScreenTimeSetupError(error: { code?: string | null; message?: string | null } | null | undefined): boolean {
  return isMissingTable(error, SCREEN_TIME_TABLE);
}

export async function upsertLog(client: SupabaseClient, row: LogRow): Promise<BackendError | null> {
  try {
    const { error } = await client.from(SCREEN_TIME_TABLE).upsert(row, { onConflict: LOG_CONFLICT });
    return error ? asError(error) : null;
  } catch (err) {
    return asError(err);
  }
}

/** The user's eight most recently written rows. */
export async function fetchRecentLogs(client: SupabaseClient, userId: string): Promise<{ rows: StoredLog[]; error: BackendError | null }> {
  try {
    const { data, error } = await client
      .from(SCREEN_TIME_TABLE)
      .select("source, log_date, total_seconds, distracting_seconds, study_seconds, apps, updated_at")
      .eq("user_id", userId)
      .order("updated_at", { ascending: false })
      .limit(8);
    return { rows: (data as StoredLog[] | null) ?? [], error: error ? asError(error) : null };
  } catch (err) {
    return { rows: [], error: asError(err) };
  }
}
