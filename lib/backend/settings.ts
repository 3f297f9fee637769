// The settings screen's backend calls: the profile with its column fallbacks, the picture save,
// the export read and the account deletion.
import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllSessions } from "./allSessions";
import { asError, readWithFewerColumns } from "./errors";
import type { BackendError } from "./types";

export interface SettingsProfile {
  username: string | null;
  avatarUrl: string | null;
  profileEffect: string | null;
}

/** The profile row when one came back, "none" when there is no row, null when it could not be read. */
export type SettingsProfileRead = SettingsProfile | "none" | null;

const textOrNull = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** The settings screen's profile columns, richest list first. */
export const SETTINGS_PROFILE_COLUMN_LISTS = ["username, avatar_url, profile_effect", "username, avatar_url", "username"] as const;

/**
 * Reads "username, avatar_url, profile_effect", falling back to fewer columns on an older schema:
 * without profile_effect to "username, avatar_url", without avatar_url to "username".
 */
export async function loadSettingsProfile(client: SupabaseClient, userId: string): Promise<SettingsProfileRead> {
  const { data: row, error } = await readWithFewerColumns<Record<string, unknown>>(SETTINGS_PROFILE_COLUMN_LISTS, (columns) =>
    client.from("profiles").select(columns).eq("user_id", userId).maybeSingle(),
    { leaveOutNamed: true },
  );
  if (error) {
    console.error("Settings profile error:", error.message);
    return null;
  }
  if (!row) return "none";
  return {
    username: textOrNull(row.username),
    avatarUrl: textOrNull(row.avatar_url),
    profileEffect: textOrNull(row.profile_effect),
  };
}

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

/**
 * Stores the avatar picture (null removes it). The row is updated when it exists; a missing row is
 * created with the default goal. Should the row have appeared meanwhile (another tab, the dashboard),
 * its goal is kept and only the picture is written.
 */
export async function saveAvatarUrl(client: SupabaseClient, userId: string, avatarUrl: string | null, defaultGoalMinutes: number): Promise<BackendError | null> {
  try {
    const update = () => client.from("profiles").update({ avatar_url: avatarUrl }).eq("user_id", userId).select("user_id");
    const first = await update();
    if (first.error) return asError(first.error);
    if ((first.data ?? []).length > 0) return null;
    const insert = await client.from("profiles").insert({ user_id: userId, avatar_url: avatarUrl, daily_goal_minutes: defaultGoalMinutes });
    if (!insert.error) return null;
    if (insert.error.code !== "23505") return asError(insert.error);
    const again = await update();
    if (again.error) return asError(again.error);
    return (again.data ?? []).length > 0 ? null : { message: "The profile row could not be written." };
  } catch (err) {
    return asError(err);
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
