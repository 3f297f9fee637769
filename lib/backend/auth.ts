// Who is signed in, signing out and erasing the account: the app's one way to ask the
// authentication service about the account.
import type { Session, SupabaseClient, User } from "@supabase/supabase-js";
import { clearSessionKeysWithPrefix } from "@/lib/platform/storage";
import { getSupabase, mayHaveSession } from "./client";
import { asError } from "./errors";
import type { BackendError } from "./types";

/**
 * The signed-in user, or null. Takes the user of the stored session when there is one, otherwise
 * asks the authentication service; any failure (no backend, expired session) gives null.
 */
export async function getCurrentUser(): Promise<User | null> {
  // Nothing stored and no sign-in link: the service has nobody to answer with.
  if (!mayHaveSession()) return null;
  try {
    const supabase = await getSupabase();
    try {
      const { data } = await supabase.auth.getSession();
      if (data?.session?.user) return data.session.user;
    } catch {
      // fall through to asking the service
    }
    const { data, error } = await supabase.auth.getUser();
    if (error) return null;
    return data?.user ?? null;
  } catch {
    return null;
  }
}

/**
 * The id of the user the authentication service vouches for at this moment (not the stored copy),
 * or null. With `orStored`, a service that cannot be reached (offline) gives the user of the
 * session stored on this device, so that work can still be kept here. Never throws.
 */
export async function confirmedUserId(opts: { orStored?: boolean } = {}): Promise<string | null> {
  try {
    const supabase = await getSupabase();
    const { data, error } = await supabase.auth.getUser();
    if (data?.user) return data.user.id;
    if (!opts.orStored) return null;
    const unreachable = !!error && (error.status === 0 || error.status === undefined || error.name === "AuthRetryableFetchError");
    if (!unreachable) return null;
    const { data: stored } = await supabase.auth.getSession();
    return stored.session?.user.id ?? null;
  } catch {
    return null;
  }
}

/**
 * Signs out: every per-tab key of the app ("lumora_…": the navigation, dashboard and history
 * caches, the distraction baseline) is removed first, then the service is told; when it cannot be
 * (offline, or the account is gone), the session is still forgotten on this device. Local storage
 * stays as it is. Never throws.
 */
export async function signOut(): Promise<void> {
  clearSessionKeysWithPrefix("lumora_");
  try {
    const supabase = await getSupabase();
    const { error } = await supabase.auth.signOut();
    if (error) await supabase.auth.signOut({ scope: "local" });
  } catch {
    // nothing more to do; the stored session is gone or the backend is unreachable
  }
}

/**
 * Follows the authentication service's state events (not the first, "INITIAL_SESSION", which
 * getCurrentUser answers). Answers a promise of the function that stops following; it rejects when
 * the backend cannot be reached.
 */
export async function onAuthChange(listener: (event: string, session: Session | null) => void, opts: { initial?: boolean } = {}): Promise<() => void> {
  const supabase = await getSupabase();
  const { data } = supabase.auth.onAuthStateChange((event, session) => {
    if (event === "INITIAL_SESSION" && !opts.initial) return;
    listener(event, session);
  });
  return () => data.subscription.unsubscribe();
}

// The account: erased with every row of the user.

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
