// Blocked users: the signed-in user's own rows of user_blocks, written and read with supabase-js.
// The backend's row rules do the rest (refused requests, hidden profile, ended friendship).
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BackendError } from "./types";

export interface BlockedUser {
  userId: string;
  username: string | null;
  avatarUrl: string | null;
  blockedAt: string;
}

const asError = (e: { code?: string; message?: string } | null | undefined): BackendError => ({ code: e?.code, message: String(e?.message ?? "Unknown error") });

/** A backend without the table: blocking is not set up. */
export function blocksMissing(e: { code?: string; message?: string } | null | undefined): boolean {
  return !!e && (e.code === "42P01" || e.code === "PGRST205" || String(e.message ?? "").includes("user_blocks"));
}

/** Blocks `userId` for `me`; blocking someone already blocked is success. */
export async function blockUser(db: SupabaseClient, me: string, userId: string): Promise<BackendError | null> {
  try {
    const { error } = await db.from("user_blocks").upsert({ blocker_id: me, blocked_id: userId }, { onConflict: "blocker_id,blocked_id", ignoreDuplicates: true });
    return error ? asError(error) : null;
  } catch (err) {
    return { message: err instanceof Error ? err.message : String(err) };
  }
}

/** Lifts the block; answers a refusal when no row was deleted. */
export async function unblockUser(db: SupabaseClient, me: string, userId: string): Promise<BackendError | null> {
  try {
    const { data, error } = await db.from("user_blocks").delete().eq("blocker_id", me).eq("blocked_id", userId).select("blocked_id");
    if (error) return asError(error);
    return Array.isArray(data) && data.length > 0 ? null : { message: "This user is not blocked." };
  } catch (err) {
    return { message: err instanceof Error ? err.message : String(err) };
  }
}

/** The ids of the users `me` blocked; none on a backend without blocking or on an error. */
export async function loadBlockedIds(db: SupabaseClient, me: string): Promise<Set<string>> {
  try {
    const { data, error } = await db.from("user_blocks").select("blocked_id").eq("blocker_id", me);
    if (error) {
      if (!blocksMissing(error)) console.error("Blocked users error:", error);
      return new Set();
    }
    return new Set(((data ?? []) as { blocked_id?: unknown }[]).map((r) => r.blocked_id).filter((id): id is string => typeof id === "string"));
  } catch {
    return new Set();
  }
}

/** The users `me` blocked, newest first, with their username and picture where known. */
export async function loadBlockedUsers(db: SupabaseClient, me: string): Promise<{ users: BlockedUser[]; error: BackendError | null }> {
  try {
    const { data, error } = await db.from("user_blocks").select("blocked_id, created_at").eq("blocker_id", me).order("created_at", { ascending: false });
    if (error) return { users: [], error: blocksMissing(error) ? null : asError(error) };
    const rows = (data ?? []) as { blocked_id: string; created_at: string }[];
    if (rows.length === 0) return { users: [], error: null };
    const profiles = await db.from("profiles").select("user_id, username, avatar_url").in("user_id", rows.map((r) => r.blocked_id));
    const byId = new Map(((profiles.data ?? []) as { user_id: string; username: string | null; avatar_url: string | null }[]).map((p) => [p.user_id, p]));
    return {
      users: rows.map((r) => ({ userId: r.blocked_id, username: byId.get(r.blocked_id)?.username ?? null, avatarUrl: byId.get(r.blocked_id)?.avatar_url ?? null, blockedAt: r.created_at })),
      error: null,
    };
  } catch (err) {
    return { users: [], error: { message: err instanceof Error ? err.message : String(err) } };
  }
}
