// The profile screen's reads besides the profile row (./profiles.ts): the friendship between viewer
// and shown user, their groups, the shown user's sessions, and accepting a request. Nothing here
// throws: every call answers data or an error.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { StatsSession } from "@/lib/stats";
import type { BackendError } from "./types";
import { asError } from "./errors";
import { readEveryPage } from "./pagedRead";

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
