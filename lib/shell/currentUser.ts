import type { User } from "@supabase/supabase-js";
import { getSupabase, isOffline, mayHaveSession, storedUser } from "@/lib/backend/client";

/** An answer that never reached the authentication service (no network, the service down). */
function unanswered(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const e = error as { name?: unknown; status?: unknown };
  return e.name === "AuthRetryableFetchError" || (e.name !== "AuthSessionMissingError" && e.status === 0);
}

/**
 * The signed-in user, or null. Takes the user of the stored session when there is one, otherwise
 * asks the authentication service. While the service cannot be reached (offline, or a renewal of an
 * expired session that got no answer) the session kept on the device is trusted until the service
 * says otherwise; any other failure gives null.
 */
export async function getCurrentUser(): Promise<User | null> {
  // Nothing stored and no sign-in link: the service has nobody to answer with.
  if (!mayHaveSession()) return null;
  // Offline, the stored session is all there is: a renewal would only wait for the network.
  if (isOffline()) {
    const kept = storedUser();
    if (kept) return kept;
  }
  try {
    const supabase = await getSupabase();
    try {
      const { data, error } = await supabase.auth.getSession();
      if (data?.session?.user) return data.session.user;
      if (unanswered(error)) return storedUser();
    } catch {
      // fall through to asking the service
    }
    const { data, error } = await supabase.auth.getUser();
    if (error) return unanswered(error) ? storedUser() : null;
    return data?.user ?? null;
  } catch {
    // No client (no settings on this device yet, or the backend unreachable).
    return isOffline() ? storedUser() : null;
  }
}

/**
 * The id of the student whose session the backend would accept now (a live, renewed session), or
 * null: what the offline queue checks before each write, so that it never sends a session with an
 * expired sign-in that the backend would refuse.
 */
export async function sessionUserId(): Promise<string | null> {
  if (!mayHaveSession() || isOffline()) return null;
  try {
    const supabase = await getSupabase();
    const { data } = await supabase.auth.getSession();
    return data?.session?.user?.id ?? null;
  } catch {
    return null;
  }
}
