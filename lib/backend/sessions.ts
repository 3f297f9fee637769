// Study session rows written by the timer, the live status on the profile, and the reads the
// timer screen and its session report need.
import { getSupabase } from "@/lib/backend/client";
import { getCurrentUser } from "@/lib/shell/currentUser";

export interface BackendError {
  code?: string;
  message: string;
}

export interface NewSessionRow {
  user_id: string;
  subject: string;
  duration: number;
  note?: string | null;
  /** Only for a block saved later than it ended: the moment it ended. */
  created_at?: string;
}

function asError(err: unknown): BackendError {
  if (err && typeof err === "object" && "message" in err) {
    const e = err as { code?: unknown; message?: unknown };
    return { code: typeof e.code === "string" ? e.code : undefined, message: String(e.message ?? "Unknown error") };
  }
  return { message: err instanceof Error ? err.message : String(err ?? "Unknown error") };
}

/** How long a save may wait for the backend before it is given up as failed. */
export const SAVE_TIMEOUT_MS = 20_000;
export const SAVE_TIMEOUT_CODE = "TIMEOUT";
export const SAVE_TIMEOUT_MESSAGE = "The server did not answer in time.";

type Insertable = PromiseLike<{ error: unknown }> & { abortSignal?: (signal: AbortSignal) => PromiseLike<{ error: unknown }> };

/**
 * Inserts one study session. A row with a note is inserted whole first; when the backend lacks the
 * note column the row is inserted again without it. Returns the error, or null on success. A
 * backend that does not answer within `timeoutMs` gets its request cancelled and the save reports
 * a failure, so the caller keeps the run instead of waiting for ever.
 */
export async function saveStudySession(row: NewSessionRow, opts: { timeoutMs?: number } = {}): Promise<BackendError | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<BackendError>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve({ code: SAVE_TIMEOUT_CODE, message: SAVE_TIMEOUT_MESSAGE });
    }, opts.timeoutMs ?? SAVE_TIMEOUT_MS);
  });
  const insert = (supabase: Awaited<ReturnType<typeof getSupabase>>, value: Record<string, unknown>) => {
    const query = supabase.from("study_sessions").insert(value) as unknown as Insertable;
    return typeof query.abortSignal === "function" ? query.abortSignal(controller.signal) : query;
  };
  const attempt = async (): Promise<BackendError | null> => {
    try {
      const supabase = await getSupabase();
      const base: Record<string, unknown> = { user_id: row.user_id, subject: row.subject, duration: row.duration };
      if (row.created_at) base.created_at = row.created_at;
      if (row.note) {
        const { error } = await insert(supabase, { ...base, note: row.note });
        if (!error) return null;
        if (controller.signal.aborted || !String((error as { message?: unknown }).message ?? "").includes("note")) return asError(error);
      }
      const { error } = await insert(supabase, base);
      return error ? asError(error) : null;
    } catch (err) {
      return asError(err);
    }
  };
  try {
    return await Promise.race([attempt(), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Writes (subject and start) or clears (no subject) the live status on the user's profile. Every
 * error is ignored; without a user nothing happens.
 */
export async function setLiveStatus(subject: string | null, startMs: number | null): Promise<void> {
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

export interface TimerSubjects {
  names: string[];
  colors: Record<string, string | null>;
  /** Set when the subjects could not be read. */
  error?: BackendError;
}

/** The user's subject names (oldest first) with their colours; without colours on an older schema. */
export async function loadTimerSubjects(userId: string): Promise<TimerSubjects> {
  try {
    const supabase = await getSupabase();
    let res = await supabase.from("subjects").select("name, color").eq("user_id", userId).order("created_at", { ascending: true });
    if (res.error && String(res.error.message ?? "").includes("color")) {
      res = (await supabase.from("subjects").select("name").eq("user_id", userId).order("created_at", { ascending: true })) as typeof res;
    }
    if (res.error) return { names: [], colors: {}, error: asError(res.error) };
    const names: string[] = [];
    const colors: Record<string, string | null> = {};
    for (const row of (res.data ?? []) as { name?: unknown; color?: unknown }[]) {
      if (typeof row.name !== "string") continue;
      names.push(row.name);
      colors[row.name] = typeof row.color === "string" ? row.color : null;
    }
    return { names, colors };
  } catch (err) {
    return { names: [], colors: {}, error: asError(err) };
  }
}

export interface ReportInputs {
  goalMinutes: number | null;
  todayRows: { duration: unknown; created_at: unknown }[];
}

/** The daily goal and today's sessions (from local midnight on), read in parallel. */
export async function loadReportInputs(userId: string, sinceIso: string): Promise<ReportInputs> {
  const supabase = await getSupabase();
  const [goal, rows] = await Promise.all([
    supabase.from("profiles").select("daily_goal_minutes").eq("user_id", userId).maybeSingle(),
    supabase.from("study_sessions").select("duration, created_at").eq("user_id", userId).gte("created_at", sinceIso),
  ]);
  const g = (goal.data as { daily_goal_minutes?: unknown } | null)?.daily_goal_minutes;
  return {
    goalMinutes: typeof g === "number" ? g : null,
    todayRows: rows.error ? [] : ((rows.data ?? []) as ReportInputs["todayRows"]),
  };
}
