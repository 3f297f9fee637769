// Friendship, username, profile and session queries of the friends screen.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BackendError, Friendship } from "./types";
import { asError, isMissingColumn, isMissingTable, readWithFewerColumns } from "./errors";
import { isMissingFunction } from "./rpc";
import { readEveryPage } from "./pagedRead";
import { boardTotalsBySession, boardTotalsFromRow, type BoardTotals } from "@/lib/friends/boardTotals";
import { SEARCH_LIMIT, searchPattern } from "@/lib/friends/username";

type Answer<T> = { data: T; error: BackendError | null };

export async function loadFriendships(db: SupabaseClient): Promise<Answer<Friendship[]>> {
  try {
    const { data, error } = await db
      .from("friendships")
      .select("id, requester_id, addressee_id, status, created_at")
      .order("created_at", { ascending: false });
    return { data: (data as Friendship[] | null) ?? [], error };
  } catch (err) {
    return { data: [], error: asError(err) };
  }
}

/** The friendships table is not set up on this backend. */
export function friendshipsMissing(error: BackendError | null): boolean {
  return isMissingTable(error, "friendships");
}

export interface OwnProfileRow {
  user_id: string;
  username?: string | null;
  avatar_url?: string | null;
  daily_goal_minutes?: number | null;
  studying_subject?: string | null;
  studying_started_at?: string | null;
  champion_quote?: string | null;
  profile_effect?: string | null;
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

export interface TrackedSession {
  user_id: string;
  subject: string;
  duration: number;
  created_at: string;
}

/**
 * Every session of the tracked users, read page by page in a fixed order (user, save time, id)
 * until the reported total is reached, so that a backend which caps its answers leaves none out.
 * A failure gives none.
 */
export async function loadTrackedSessions(db: SupabaseClient, ids: readonly string[]): Promise<TrackedSession[]> {
  if (ids.length === 0) return [];
  try {
    const { rows, error } = await readEveryPage<TrackedSession>((from, to, count) =>
      db
        .from("study_sessions")
        .select("user_id, subject, duration, created_at", count ? { count: "exact" } : undefined)
        .in("user_id", ids as string[])
        .order("user_id")
        .order("created_at")
        .order("id")
        .range(from, to),
    );
    if (error) console.error("Leaderboard sessions error:", error);
    return rows;
  } catch (err) {
    console.error("Leaderboard sessions error:", err);
    return [];
  }
}

const BOARD_CHUNK = 500;

export interface BoardStudy {
  /** Each tracked user's figures. */
  totals: Map<string, BoardTotals>;
  /** The raw sessions, read only on a backend without the boards function. */
  sessions: TrackedSession[] | null;
}

/**
 * What the boards need of the tracked users' sessions: the backend's friends_board figures in the
 * viewer's time zone, or, on a backend without that function (or without the viewer's time
 * zone), every session, from which the same figures are worked out here.
 */
export async function loadBoardStudy(db: SupabaseClient, ids: readonly string[], timeZone: string, clock: number = Date.now()): Promise<BoardStudy> {
  if (ids.length === 0) return { totals: new Map(), sessions: [] };
  try {
    // The function takes at most BOARD_CHUNK users per call.
    const chunks: string[][] = [];
    for (let i = 0; i < ids.length; i += BOARD_CHUNK) chunks.push(ids.slice(i, i + BOARD_CHUNK));
    const answers = await Promise.all(chunks.map((chunk) => db.rpc("friends_board", { user_ids: chunk, time_zone: timeZone })));
    const error = answers.find((a) => a.error)?.error ?? null;
    if (!error) {
      const totals = new Map<string, BoardTotals>();
      for (const { data } of answers) {
        for (const row of (data as unknown[] | null) ?? []) {
          const parsed = boardTotalsFromRow(row);
          if (parsed) totals.set(parsed.userId, parsed.totals);
        }
      }
      return { totals, sessions: null };
    }
    if (!isMissingFunction(error, "friends_board") && error.code !== "22023") {
      console.error("Leaderboard sessions error:", error);
      return { totals: new Map(), sessions: null };
    }
  } catch (err) {
    console.error("Leaderboard sessions error:", err);
    return { totals: new Map(), sessions: null };
  }
  const sessions = await loadTrackedSessions(db, ids);
  return { totals: boardTotalsBySession(sessions, clock), sessions };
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

export async function sendFriendRequest(db: SupabaseClient, selfId: string, otherId: string): Promise<BackendError | null> {
  try {
    const { error } = await db.from("friendships").insert({ requester_id: selfId, addressee_id: otherId, status: "pending" });
    return error;
  } catch (err) {
    return asError(err);
  }
}

/** True when the backend changed the row. */
export async function acceptFriendRequest(db: SupabaseClient, id: string): Promise<boolean> {
  try {
    const { data, error } = await db.from("friendships").update({ status: "accepted" }).eq("id", id).select("id");
    return !error && Array.isArray(data) && data.length > 0;
  } catch {
    return false;
  }
}

/** Decline, cancel or remove: true when the backend deleted the row. */
export async function removeFriendship(db: SupabaseClient, id: string): Promise<boolean> {
  try {
    const { data, error } = await db.from("friendships").delete().eq("id", id).select("id");
    return !error && Array.isArray(data) && data.length > 0;
  } catch {
    return false;
  }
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

