// The profiles table, as every page uses it (the shell, the timer, the effect views): the bars'
// name and avatar, the live status, the chosen effect and the effects users have won. The member
// screens' reads and writes of the row are in ./profileScreens.ts. Nothing here throws.
import type { SupabaseClient } from "@supabase/supabase-js";
import { getCurrentUser } from "./auth";
import { getSupabase, isOffline } from "./client";
import { isMissingColumn, readWithFewerColumns } from "./errors";
import { sanitizeChallengeEffectIds } from "@/lib/effects/unlocks";

/** Map from user id to that user's won challenge effects; any failure gives an empty map. */
export async function loadUnlockedChallengeEffects(
  userIds: readonly (string | null | undefined)[],
  client?: SupabaseClient,
): Promise<Map<string, string[]>> {
  const ids = [...new Set(userIds.filter((id): id is string => typeof id === "string" && id.length > 0))];
  const result = new Map<string, string[]>();
  if (ids.length === 0) return result;
  try {
    const supabase = client ?? (await getSupabase());
    const { data, error } = await supabase.from("profiles").select("user_id, unlocked_effects").in("user_id", ids);
    if (error || !Array.isArray(data)) return result;
    for (const row of data as { user_id?: unknown; unlocked_effects?: unknown }[]) {
      if (typeof row?.user_id === "string") result.set(row.user_id, sanitizeChallengeEffectIds(row.unlocked_effects));
    }
    return result;
  } catch {
    return result;
  }
}

export interface BarProfile {
  username: string | null;
  avatarUrl: string | null;
}

/**
 * The username and avatar the bars show, the username alone on a backend without the avatar
 * column; null when the profile cannot be read (the bars keep what they show).
 */
export async function loadBarProfile(userId: string): Promise<BarProfile | null> {
  try {
    const supabase = await getSupabase();
    const { data, error } = await readWithFewerColumns<{ username?: string | null; avatar_url?: string | null }>(
      ["username, avatar_url", "username"],
      (columns) => supabase.from("profiles").select(columns).eq("user_id", userId).maybeSingle(),
      { retryWhen: (e) => isMissingColumn(e, "avatar_url") },
    );
    if (error) return null;
    return { username: data?.username ?? null, avatarUrl: data?.avatar_url || null };
  } catch {
    return null;
  }
}

/**
 * Stores the chosen profile effect (its encoded form). Answers the text of a failure, or null when
 * stored; a backend without the column keeps the choice on the device alone, which is no failure.
 */
export async function saveProfileEffect(userId: string, encoded: string, client?: SupabaseClient): Promise<string | null> {
  try {
    const supabase = client ?? (await getSupabase());
    const { data, error } = await supabase.from("profiles").update({ profile_effect: encoded }).eq("user_id", userId).select("user_id");
    if (error) return isMissingColumn(error, "profile_effect") ? null : error.message || "Unknown error";
    return Array.isArray(data) && data.length > 0 ? null : "Your profile could not be updated.";
  } catch (e) {
    return e instanceof Error && e.message ? e.message : "Network error";
  }
}

// The timer: the live status.

/**
 * Writes (subject and start) or clears (no subject) the live status on the user's profile. Every
 * error is ignored; without a user nothing happens.
 */
export async function setLiveStatus(subject: string | null, startMs: number | null): Promise<void> {
  // Offline the write could only wait: the live status is best effort.
  if (isOffline()) return;
  try {
    const user = await getCurrentUser();
    if (!user) return;
    const supabase = await getSupabase();
    const started = subject && startMs !== null && Number.isFinite(startMs) ? new Date(startMs).toISOString() : null;
    await supabase
      .from("profiles")
      .update({ studying_subject: subject || null, studying_started_at: started })
      .eq("user_id", user.id)
      .select("user_id");
  } catch {
    // the live status is best effort
  }
}

