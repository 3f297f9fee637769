// Friendships, and the friends' sessions for the boards (their profile rows are read in ./profiles.ts).
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BackendError, Friendship } from "./types";
import { asError, isMissingTable } from "./errors";
import { isMissingFunction } from "./rpc";
import { readEveryPage } from "./pagedRead";
import { boardTotalsBySession, boardTotalsFromRow, type BoardTotals } from "@/lib/friends/boardTotals";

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

export interface TrackedSession {
  user_id: string;
  subject: string;
  duration: number;
  created_at: string;
  /** The part the server saw live; absent on a backend without the column. */
  verified_seconds?: number;
}

/**
 * Every session of the tracked users, read page by page in a fixed order (user, save time, id)
 * until the reported total is reached, so that a backend which caps its answers leaves none out.
 * A backend without verified_seconds is read without it. A failure gives none.
 */
export async function loadTrackedSessions(db: SupabaseClient, ids: readonly string[]): Promise<TrackedSession[]> {
  if (ids.length === 0) return [];
  const read = (columns: string) =>
    readEveryPage<TrackedSession>((from, to, count) =>
      db
        .from("study_sessions")
        .select(columns, count ? { count: "exact" } : undefined)
        .in("user_id", ids as string[])
        .order("user_id")
        .order("created_at")
        .order("id")
        .range(from, to) as never,
    );
  try {
    let { rows, error } = await read("user_id, subject, duration, created_at, verified_seconds");
    const e = error as { code?: string; message?: string } | null | undefined;
    if (e && (e.code === "42703" || String(e.message ?? "").includes("verified_seconds"))) ({ rows, error } = await read("user_id, subject, duration, created_at"));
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

// The profile screen: the friendship between viewer and shown user, both users' groups, and accepting a request.

export interface FriendshipRow {
  id: string;
  requester_id: string;
  addressee_id: string;
  status: string;
}

export interface RelationRows {
  friendship: FriendshipRow | null;
  /** The memberships of both users, or null when they could not be read. */
  memberships: { group_id: string; user_id: string }[] | null;
}

/** The friendship row between the two users and both users' group memberships. */
export async function loadRelationRows(client: SupabaseClient, viewerId: string, targetId: string): Promise<RelationRows> {
  const friendship = (async () => {
    try {
      const { data, error } = await client
        .from("friendships")
        .select("id, requester_id, addressee_id, status")
        .or(`and(requester_id.eq.${viewerId},addressee_id.eq.${targetId}),and(requester_id.eq.${targetId},addressee_id.eq.${viewerId})`)
        .limit(1);
      if (error) {
        console.error("Profile friendship error:", error.message);
        return null;
      }
      return Array.isArray(data) && data.length > 0 ? (data[0] as FriendshipRow) : null;
    } catch (e) {
      console.error("Profile friendship error:", asError(e).message);
      return null;
    }
  })();
  const memberships = (async () => {
    try {
      const { data, error } = await client.from("study_group_members").select("group_id, user_id").in("user_id", [viewerId, targetId]);
      if (error) {
        console.error("Profile groups error:", error.message);
        return null;
      }
      return Array.isArray(data) ? (data as { group_id: string; user_id: string }[]) : null;
    } catch (e) {
      console.error("Profile groups error:", asError(e).message);
      return null;
    }
  })();
  return { friendship: await friendship, memberships: await memberships };
}

/**
 * Accepts a request addressed to the viewer, answering the backend's message on failure; an update
 * that changes no row is a refusal. (Requests are sent with `sendFriendRequest` of ./friends.)
 */
export async function acceptProfileRequest(client: SupabaseClient, requestId: string): Promise<BackendError | null> {
  try {
    const { data, error } = await client.from("friendships").update({ status: "accepted" }).eq("id", requestId).select("id");
    if (error) return asError(error);
    if (!Array.isArray(data) || data.length === 0) return { message: "The request could not be accepted." };
    return null;
  } catch (e) {
    return asError(e);
  }
}
