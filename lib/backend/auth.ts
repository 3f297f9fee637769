// Who is signed in, signing in and up, passwords, the account forms' mails, signing out and erasing
// the account: the app's one way to ask the authentication service about the account.
import type { AuthError, AuthResponse, Session, SupabaseClient, User } from "@supabase/supabase-js";
import { clearSessionKeysWithPrefix } from "@/lib/platform/storage";
import { clearDeviceCopies } from "@/lib/offline/deviceCopy";
import { clientWhenNeeded, forgetSession, getSupabase, isOffline, mayHaveSession, storedUser } from "./client";
import { asError } from "./errors";
import { authErrorText, returnAddress, UNREACHABLE_TEXT } from "@/lib/shell/account";
import type { BackendError } from "./types";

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

/**
 * The id of the user the authentication service vouches for at this moment (not the stored copy),
 * or null. With `orStored`, a service that cannot be reached (offline) gives the user of the
 * session stored on this device, so that work can still be kept here. Never throws.
 */
export async function confirmedUserId(opts: { orStored?: boolean } = {}): Promise<string | null> {
  if (opts.orStored && isOffline()) return storedUser()?.id ?? null;
  try {
    const supabase = await getSupabase();
    const { data, error } = await supabase.auth.getUser();
    if (data?.user) return data.user.id;
    if (!opts.orStored) return null;
    const unreachable = !!error && (error.status === 0 || error.status === undefined || error.name === "AuthRetryableFetchError");
    if (!unreachable) return null;
    const { data: stored } = await supabase.auth.getSession();
    // An expired session that could not be renewed offline still stands until the backend says otherwise.
    return stored.session?.user.id ?? storedUser()?.id ?? null;
  } catch {
    return opts.orStored && isOffline() ? storedUser()?.id ?? null : null;
  }
}

/**
 * Signs out: every per-tab key of the app ("lumora_…": the navigation, dashboard and history
 * caches, the distraction baseline) and the device copies of the figures are removed first, then the
 * service is told; when it cannot be (offline, or the account is gone), the session is still
 * forgotten on this device. The rest of local storage stays as it is. Never throws.
 */
export async function signOut(): Promise<void> {
  clearSessionKeysWithPrefix("lumora_");
  clearDeviceCopies();
  try {
    const supabase = await getSupabase();
    if (isOffline()) {
      // The service cannot be told: the device forgets the session at once (and supabase-js its
      // own view of it once it gets to it).
      forgetSession();
      void supabase.auth.signOut({ scope: "local" }).catch(() => {});
    } else {
      const { error } = await supabase.auth.signOut();
      // The service could not be told: still forget the session on this device.
      if (error) await supabase.auth.signOut({ scope: "local" });
    }
  } catch {
    // nothing more to do; the stored session is gone or the backend is unreachable
  }
  // A session whose renewal got no answer survives supabase-js's own sign-out: it goes too.
  forgetSession();
}

/**
 * Follows the authentication service's state events (not the first, "INITIAL_SESSION", which
 * getCurrentUser answers, unless `initial`). Answers a promise of the function that stops following;
 * it rejects when the backend cannot be reached. With `whenNeeded`, a guest's page starts following
 * only once something makes the client (see clientWhenNeeded), so it loads no supabase-js before.
 */
export async function onAuthChange(
  listener: (event: string, session: Session | null) => void,
  opts: { initial?: boolean; whenNeeded?: boolean } = {},
): Promise<() => void> {
  const supabase = await (opts.whenNeeded ? clientWhenNeeded() : getSupabase());
  const { data } = supabase.auth.onAuthStateChange((event, session) => {
    if (event === "INITIAL_SESSION" && !opts.initial) return;
    listener(event, session);
  });
  return () => data.subscription.unsubscribe();
}

// Signing in and up, and passwords. Each answers the service's refusal (its error, for the screen to
// word) and throws when the service cannot be reached at all (no client could be made).

/** Signs in with an address and password; null when signed in. */
export async function signInWithPassword(email: string, password: string): Promise<AuthError | null> {
  const supabase = await getSupabase();
  const { error } = await supabase.auth.signInWithPassword({ email, password });
  return error;
}

/** Makes an account; its confirmation link returns to `emailRedirectTo` when given. */
export async function signUp(email: string, password: string, emailRedirectTo?: string): Promise<AuthResponse> {
  const supabase = await getSupabase();
  return supabase.auth.signUp({ email, password, options: emailRedirectTo ? { emailRedirectTo } : undefined });
}

/** Mails a password-reset link, which returns to `redirectTo` when given; null when sent. */
export async function resetPasswordForEmail(email: string, redirectTo?: string): Promise<AuthError | null> {
  const supabase = await getSupabase();
  const { error } = await supabase.auth.resetPasswordForEmail(email, redirectTo ? { redirectTo } : undefined);
  return error;
}

/** Sets the signed-in user's password (after a reset link, or in the settings); null when set. */
export async function updatePassword(password: string): Promise<AuthError | null> {
  const supabase = await getSupabase();
  const { error } = await supabase.auth.updateUser({ password });
  return error;
}

/** Whether the client holds a session now (a reset link's included, once read from the address). */
export async function hasSession(): Promise<boolean> {
  const supabase = await getSupabase();
  const { data } = await supabase.auth.getSession();
  return !!data.session;
}

/** The access token of the session the client holds, or null: what realtime channels are opened with. */
export async function accessToken(): Promise<string | null> {
  const supabase = await getSupabase();
  const { data } = await supabase.auth.getSession();
  return data.session?.access_token ?? null;
}

// The mails of the account forms. Each answers the text to show when it failed (the service's
// words, or that the service could not be reached), or null when it was sent.

/** Sends the sign-up confirmation link again, returning to /login. */
export async function resendSignupLink(address: string): Promise<string | null> {
  try {
    const supabase = await getSupabase();
    const redirect = returnAddress("/login");
    const { error } = await supabase.auth.resend({ type: "signup", email: address, options: redirect ? { emailRedirectTo: redirect } : undefined });
    return error ? authErrorText(error) : null;
  } catch {
    return UNREACHABLE_TEXT;
  }
}

/** Mails a one-time sign-in link to `landing`, the way in when password sign-in is refused for too many attempts. */
export async function sendSignInLink(address: string, landing: string): Promise<string | null> {
  try {
    const supabase = await getSupabase();
    const redirect = returnAddress(landing);
    const { error } = await supabase.auth.signInWithOtp({
      email: address,
      options: { shouldCreateUser: false, ...(redirect ? { emailRedirectTo: redirect } : {}) },
    });
    return error ? authErrorText(error) : null;
  } catch {
    return UNREACHABLE_TEXT;
  }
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
