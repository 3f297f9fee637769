// The profile row as the member screens read and write it: the dashboard's goal, the settings
// screen's name, avatar and effect, the public profile, and the friends screen's own row, other
// users' rows, username, search and avatar. Kept apart from ./profiles.ts, which the shell and the
// timer load on every page, guests' too. Nothing here throws: every call answers data or an error.
import type { SupabaseClient } from "@supabase/supabase-js";
import { asError, isMissingColumn, readWithFewerColumns } from "./errors";
import type { BackendError } from "./types";
import { SEARCH_LIMIT, searchPattern } from "@/lib/friends/username";
import { literalLikePattern, type ProfileAddress } from "@/lib/profile/address";
import type { ProfileRow } from "@/lib/profile/derive";

type Answer<T> = { data: T; error: BackendError | null };

// The dashboard: the goal with the names it shows, the default row, the goal save.

/** The profile columns the dashboard reads, richest list first. */
export const PROFILE_COLUMN_LISTS = [
  "daily_goal_minutes, username, avatar_url, profile_effect, unlocked_effects",
  "daily_goal_minutes, username, avatar_url, profile_effect",
  "daily_goal_minutes, username, avatar_url",
  "daily_goal_minutes, username",
  "daily_goal_minutes",
] as const;

export interface DashboardProfileRow {
  daily_goal_minutes?: number | null;
  username?: string | null;
  avatar_url?: string | null;
  profile_effect?: string | null;
  unlocked_effects?: unknown;
}

export type ProfileRead =
  | { ok: true; row: DashboardProfileRow | null; columns: string }
  | { ok: false; error: BackendError };

/** The user's profile row, trying shorter column lists while the backend names a missing column. */
export async function loadDashboardProfile(client: SupabaseClient, userId: string): Promise<ProfileRead> {
  const { data, error, columns } = await readWithFewerColumns<DashboardProfileRow>(PROFILE_COLUMN_LISTS, (columns) =>
    client.from("profiles").select(columns).eq("user_id", userId).limit(1).maybeSingle(),
  );
  if (!error) return { ok: true, row: data, columns };
  console.error("Dashboard profile error:", error.message);
  return { ok: false, error };
}

export const DEFAULT_DAILY_GOAL_MINUTES = 120;

/**
 * Creates the missing profile row with the default goal. A row that exists by now (a goal saved
 * meanwhile, another tab, the live status of a timer) is left exactly as it is.
 */
export async function createDefaultProfile(client: SupabaseClient, userId: string): Promise<BackendError | null> {
  try {
    const { error } = await client
      .from("profiles")
      .upsert({ user_id: userId, daily_goal_minutes: DEFAULT_DAILY_GOAL_MINUTES }, { onConflict: "user_id", ignoreDuplicates: true });
    if (error) console.error("Dashboard default goal error:", error.message);
    return error ? asError(error) : null;
  } catch (err) {
    return asError(err);
  }
}

/**
 * Stores the daily goal. An update that reaches no row (the profile row does not exist yet) creates
 * the row with the goal, so the value the user chose is never dropped in silence.
 */
export async function saveDailyGoal(client: SupabaseClient, userId: string, minutes: number): Promise<BackendError | null> {
  try {
    const { data, error } = await client
      .from("profiles")
      .update({ daily_goal_minutes: minutes })
      .eq("user_id", userId)
      .select("user_id");
    if (error) return asError(error);
    if (Array.isArray(data) && data.length > 0) return null;
    const created = await client.from("profiles").upsert({ user_id: userId, daily_goal_minutes: minutes }, { onConflict: "user_id" });
    return created.error ? asError(created.error) : null;
  } catch (err) {
    return asError(err);
  }
}

// The settings screen: name, avatar and effect; the avatar save.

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

// The public profile screen: the addressed row.

/** The profile columns the screen reads, richest list first. */
export const PROFILE_SCREEN_COLUMN_LISTS = [
  "user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at, profile_effect, unlocked_effects",
  "user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at, profile_effect",
  "user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at",
  "user_id, username, avatar_url, daily_goal_minutes",
  "user_id, username, daily_goal_minutes",
] as const;

/**
 * The addressed profile row, or null when there is none or it cannot be read. A missing column
 * moves on to the next shorter list; any other error ends the attempts.
 */
export async function loadProfileRow(client: SupabaseClient, address: ProfileAddress, viewerId: string): Promise<ProfileRow | null> {
  // The backend's patterns read "*" as a wildcard that no escape can turn off, and no username holds
  // one: such an address names nobody.
  if (address.kind === "username" && address.username.includes("*")) return null;
  const { data, error } = await readWithFewerColumns<ProfileRow>(PROFILE_SCREEN_COLUMN_LISTS, (columns) => {
    let query = client.from("profiles").select(columns);
    if (address.kind === "id") query = query.eq("user_id", address.id);
    else if (address.kind === "username") query = query.ilike("username", literalLikePattern(address.username));
    else query = query.eq("user_id", viewerId);
    return query.limit(1).maybeSingle();
  });
  // A backend short of even the poorest column list shows nobody, without a log line.
  if (error && !isMissingColumn(error, "column")) console.error("Profile load error:", error.message);
  return error ? null : data;
}

// The friends screen: the user's own row, other users' rows, the username, search and the avatar.

/** The profile screen's row without the won effects, with the friends quote. */
export interface OwnProfileRow extends Omit<ProfileRow, "unlocked_effects"> {
  champion_quote?: string | null;
}

export interface OwnProfileAnswer {
  profile: OwnProfileRow | null;
  /** The profiles table lacks the columns the screen needs. */
  lacksColumns: boolean;
}

const OWN_COLUMNS = [
  "user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at, champion_quote, profile_effect",
  "user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at, champion_quote",
  "user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at",
  "user_id, username, daily_goal_minutes, studying_subject, studying_started_at",
  "user_id, username, daily_goal_minutes",
];

const NEWER_COLUMNS = ["profile_effect", "champion_quote", "avatar_url", "studying_"];

/** The signed-in user's profile, retried with fewer columns on an older schema. */
export async function loadOwnProfile(db: SupabaseClient, userId: string): Promise<OwnProfileAnswer> {
  const { data, error } = await readWithFewerColumns<OwnProfileRow>(OWN_COLUMNS, (columns) =>
    db.from("profiles").select(columns).eq("user_id", userId).maybeSingle(),
    // Once a newer column is found missing, every poorer list is tried.
    { retryWhen: (e, index) => index > 0 || NEWER_COLUMNS.some((c) => e.message.includes(c)) },
  );
  if (!error) return { profile: data, lacksColumns: false };
  // Without even a username the screen asks for the backend to be set up.
  if (isMissingColumn(error, "username")) return { profile: null, lacksColumns: true };
  console.error("Profile fetch error:", error);
  return { profile: null, lacksColumns: false };
}

export type OtherProfileRow = OwnProfileRow;

const OTHER_COLUMNS = [
  "user_id, username, avatar_url, studying_subject, studying_started_at, champion_quote, profile_effect",
  "user_id, username, avatar_url, studying_subject, studying_started_at, champion_quote",
  "user_id, username, avatar_url, studying_subject, studying_started_at",
  "user_id, username, studying_subject, studying_started_at",
  "user_id, username",
];

/** Other users' profiles; each failure retries with a shorter column list, the last failure gives none. */
export async function loadOtherProfiles(db: SupabaseClient, ids: readonly string[]): Promise<OtherProfileRow[]> {
  if (ids.length === 0) return [];
  const { data, error } = await readWithFewerColumns<OtherProfileRow[]>(OTHER_COLUMNS, (columns) =>
    db.from("profiles").select(columns).in("user_id", ids as string[]),
    { retryWhen: () => true },
  );
  if (!error) return data ?? [];
  console.error("Profile fetch error:", error);
  return [];
}

/** Claims or changes the username; creates the profile row when there is none. */
export async function saveUsername(db: SupabaseClient, userId: string, username: string, goalMinutes: number): Promise<BackendError | null> {
  try {
    const { error } = await db
      .from("profiles")
      .upsert({ user_id: userId, username, daily_goal_minutes: goalMinutes }, { onConflict: "user_id" });
    return error;
  } catch (err) {
    return asError(err);
  }
}

export interface SearchResult {
  user_id: string;
  username: string | null;
  avatar_url: string | null;
}

/** Users whose username contains the (cleaned, non-empty) query literally, any letter case; at most 8. */
export async function searchUsers(db: SupabaseClient, selfId: string, query: string): Promise<Answer<SearchResult[]>> {
  // The backend reads "*" in a pattern as a wildcard and it cannot be escaped; no username holds one,
  // so such a query finds nobody rather than names that do not contain it.
  if (query.includes("*")) return { data: [], error: null };
  const { data, error } = await readWithFewerColumns<SearchResult[]>(["user_id, username, avatar_url", "user_id, username"], (columns) =>
    db
      .from("profiles")
      .select(columns)
      .not("username", "is", null)
      .neq("user_id", selfId)
      .ilike("username", searchPattern(query))
      .limit(SEARCH_LIMIT),
  );
  return { data: (data ?? []).map((r) => ({ ...r, avatar_url: r.avatar_url ?? null })), error };
}

/** Stores the avatar picture: an update of the existing row, else a new row with the current goal. */
export async function saveAvatar(db: SupabaseClient, userId: string, avatarUrl: string, rowExists: boolean, goalMinutes: number): Promise<BackendError | null> {
  try {
    const { error } = rowExists
      ? await db.from("profiles").update({ avatar_url: avatarUrl }).eq("user_id", userId)
      : await db.from("profiles").insert({ user_id: userId, avatar_url: avatarUrl, daily_goal_minutes: goalMinutes });
    return error;
  } catch (err) {
    return asError(err);
  }
}
