// The settings screen's session reads (achievements, the export) and the account deletion; its
// profile row is read and written in ./profiles.ts.
import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllSessions } from "./allSessions";
import { asError } from "./errors";
import type { BackendError } from "./types";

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
    console.error("Settings sessions error:", asError(err).message);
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
    console.error("Settings export error:", asError(err).message);
    return null;
  }
}

/**
 * Erases the account and every row of the user in one call, which the backend runs as one
 * transaction: a call that fails has erased nothing, so the student keeps their sessions, subjects
 * and friends together with the account. The call's error is answered.
 */
export async function deleteAccountData(client: SupabaseClient): Promise<BackendError | null> {
  const { error } = await client.rpc("delete_my_account");
  if (!error) return null;
  console.warn("delete_my_account failed:", error.message);
  return asError(error);
}
