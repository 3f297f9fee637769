// The timer's task list kept in the account's metadata on the authentication service.
import { getSupabase } from "@/lib/backend/client";
import type { TimerTaskList } from "@/lib/timer/tasks";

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
    const { error } = await supabase.auth.updateUser({
      data: { timer_tasks: list.tasks, timer_active_task_id: list.activeTaskId, timer_tasks_updated_at: list.updatedAt },
    });
    return error ? error.message : null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
