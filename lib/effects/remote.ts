// Reading the challenge effects other users have won from their profile rows.
import type { SupabaseClient } from "@supabase/supabase-js";
import { getSupabase } from "@/lib/backend/client";
import { sanitizeChallengeEffectIds } from "./unlocks";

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
