// The profile screen's backend reads and friend actions. Nothing here throws: every call answers
// data or an error.
import type { SupabaseClient } from "@supabase/supabase-js";
import { literalLikePattern, type ProfileAddress } from "@/lib/profile/address";
import type { ProfileRow } from "@/lib/profile/derive";
import type { StatsSession } from "@/lib/stats";
import type { BackendError } from "./types";
import { asError, isMissingColumn, readWithFewerColumns } from "./errors";
import { readEveryPage } from "./pagedRead";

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
    console.error("Profile sessions error:", asError(e).message);
    return [];
  }
}
