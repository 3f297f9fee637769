// The timer's task list kept in the account's metadata on the authentication service.
import { clientWhenNeeded, getSupabase } from "@/lib/backend/client";
import { accountTaskFields, type TimerTaskList } from "@/lib/timer/tasks";

/** The account's metadata as the service has it now (not the copy in the session), or an error. */
export async function loadAccountMetadata(): Promise<{ metadata: Record<string, unknown> | null; error: string | null }> {
  try {
    const supabase = await getSupabase();
    const { data, error } = await supabase.auth.getUser();
    if (error) return { metadata: null, error: error.message };
    return { metadata: (data.user?.user_metadata as Record<string, unknown> | undefined) ?? {}, error: null };
  } catch (err) {
    return { metadata: null, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Writes the list into the account's metadata; returns an error message or null. */
export async function saveAccountTaskList(list: TimerTaskList): Promise<string | null> {
  try {
    const supabase = await getSupabase();
    const { error } = await supabase.auth.updateUser({ data: accountTaskFields(list) });
    return error ? error.message : null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/**
 * Follows the account's metadata as this browser learns it: an update made in another window of
 * the app (the authentication client passes it on) or a renewed session. Answers a function that
 * stops listening.
 */
export function onAccountMetadata(listener: (userId: string, metadata: Record<string, unknown>) => void): () => void {
  let stop = () => {};
  let stopped = false;
  void clientWhenNeeded()
    .then((supabase) => {
      if (stopped) return;
      const { data } = supabase.auth.onAuthStateChange((event, session) => {
        if (event !== "USER_UPDATED" && event !== "TOKEN_REFRESHED" && event !== "SIGNED_IN") return;
        const user = session?.user;
        if (user) listener(user.id, (user.user_metadata as Record<string, unknown> | undefined) ?? {});
      });
      stop = () => data.subscription.unsubscribe();
    })
    .catch(() => {});
  return () => {
    stopped = true;
    stop();
  };
}
