// The dashboard's backend reads and writes, each with the fallbacks an older schema needs.
// Nothing here throws: every call answers data or an error.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BackendError, Exam, StudySession } from "./types";
import { readAllSessions } from "./allSessions";

/** The profile columns the dashboard reads, richest list first. */
export const PROFILE_COLUMN_LISTS = [
  "daily_goal_minutes, username, avatar_url, profile_effect, unlocked_effects",
  "daily_goal_minutes, username, avatar_url, profile_effect",
  "daily_goal_minutes, username, avatar_url",
  "daily_goal_minutes, username",
  "daily_goal_minutes",
] as const;

const PROFILE_COLUMN_HINTS = ["column", "profile_effect", "avatar_url", "username", "unlocked_effects"];

export interface DashboardProfileRow {
  daily_goal_minutes?: number | null;
  username?: string | null;
  avatar_url?: string | null;
  profile_effect?: string | null;
  unlocked_effects?: unknown;
}

export type ProfileRead =
  | { ok: true; row: DashboardProfileRow | null; columns: string }
  | { ok: false; error: BackendError };

function asError(error: unknown): BackendError {
  if (error && typeof error === "object" && "message" in error) {
    const e = error as { code?: unknown; message?: unknown };
    return { code: typeof e.code === "string" ? e.code : undefined, message: String(e.message ?? "") };
  }
  return { message: error instanceof Error ? error.message : String(error) };
}

function namesAColumn(error: BackendError, hints: readonly string[]): boolean {
  return error.code === "42703" || hints.some((h) => (error.message ?? "").includes(h));
}

/** The user's profile row, trying shorter column lists while the backend names a missing column. */
export async function loadDashboardProfile(client: SupabaseClient, userId: string): Promise<ProfileRead> {
  let last: BackendError = { message: "Profile not read" };
  for (const columns of PROFILE_COLUMN_LISTS) {
    try {
      const { data, error } = await client.from("profiles").select(columns).eq("user_id", userId).limit(1).maybeSingle();
      if (!error) return { ok: true, row: (data as DashboardProfileRow | null) ?? null, columns };
      last = asError(error);
    } catch (err) {
      last = asError(err);
    }
    if (!namesAColumn(last, PROFILE_COLUMN_HINTS)) {
      console.error("Dashboard profile error:", last.message);
      return { ok: false, error: last };
    }
  }
  console.error("Dashboard profile error:", last.message);
  return { ok: false, error: last };
}

export interface SubjectEntry {
  name: string;
  color: string | null;
}

/** The user's subjects in creation order; an empty list when they cannot be read. */
export async function loadDashboardSubjects(client: SupabaseClient, userId: string): Promise<SubjectEntry[]> {
  const read = (columns: string) => client.from("subjects").select(columns).eq("user_id", userId).order("created_at", { ascending: true });
  try {
    let { data, error } = await read("name, color");
    if (error && (error.message ?? "").includes("color")) ({ data, error } = await read("name"));
    if (error || !Array.isArray(data)) {
      if (error) console.error("Dashboard subjects error:", error.message);
      return [];
    }
    return (data as unknown as { name?: unknown; color?: unknown }[])
      .filter((r) => typeof r?.name === "string")
      .map((r) => ({ name: r.name as string, color: typeof r.color === "string" ? r.color : null }));
  } catch (err) {
    console.error("Dashboard subjects error:", asError(err).message);
    return [];
  }
}

export interface DashboardSessions {
  sessions: StudySession[];
  /** When the read that gave them began (epoch ms); 0 when it failed and gave none. */
  readAt: number;
}

/** Every session of the user, newest first (all pages of a capped backend). */
export async function loadDashboardSessions(client: SupabaseClient, userId: string): Promise<DashboardSessions> {
  try {
    const { rows, error, startedAt } = await readAllSessions(client, userId, { share: true });
    if (error) {
      console.error("Dashboard sessions error:", error.message);
      return { sessions: [], readAt: 0 };
    }
    return { sessions: rows as unknown as StudySession[], readAt: startedAt };
  } catch (err) {
    console.error("Dashboard sessions error:", asError(err).message);
    return { sessions: [], readAt: 0 };
  }
}

export type ExamsRead = { ok: true; exams: Exam[] } | { ok: false; error: BackendError };

/** The user's exams, soonest first. A failure tells the screen to keep exams on the device. */
export async function loadDashboardExams(client: SupabaseClient, userId: string): Promise<ExamsRead> {
  try {
    const { data, error } = await client
      .from("exams")
      .select("id, title, subject, exam_date")
      .eq("user_id", userId)
      .order("exam_date", { ascending: true });
    if (error) return { ok: false, error: asError(error) };
    return { ok: true, exams: Array.isArray(data) ? (data as Exam[]) : [] };
  } catch (err) {
    return { ok: false, error: asError(err) };
  }
}

export const DEFAULT_DAILY_GOAL_MINUTES = 120;

/**
 * Creates the missing profile row with the default goal. A row that exists by now (a goal saved
 * meanwhile, another tab, the live status of a timer) is left exactly as it is.
 */
export async function createDefaultProfile(client: SupabaseClient, userId: string): Promise<BackendError | null> {
  try {
    const { error } = await client
      .from("profiles")
      .upsert({ user_id: userId, daily_goal_minutes: DEFAULT_DAILY_GOAL_MINUTES }, { onConflict: "user_id", ignoreDuplicates: true });
    if (error) console.error("Dashboard default goal error:", error.message);
    return error ? asError(error) : null;
  } catch (err) {
    return asError(err);
  }
}

/**
 * Stores the daily goal. An update that reaches no row (the profile row does not exist yet) creates
 * the row with the goal, so the value the user chose is never dropped in silence.
 */
export async function saveDailyGoal(client: SupabaseClient, userId: string, minutes: number): Promise<BackendError | null> {
  try {
    const { data, error } = await client
      .from("profiles")
      .update({ daily_goal_minutes: minutes })
      .eq("user_id", userId)
      .select("user_id");
    if (error) return asError(error);
    if (Array.isArray(data) && data.length > 0) return null;
    const created = await client.from("profiles").upsert({ user_id: userId, daily_goal_minutes: minutes }, { onConflict: "user_id" });
    return created.error ? asError(created.error) : null;
  } catch (err) {
    return asError(err);
  }
}

export interface NewExam {
  title: string;
  subject: string | null;
  exam_date: string;
}

export async function insertExam(client: SupabaseClient, userId: string, exam: NewExam): Promise<{ exam: Exam | null; error: BackendError | null }> {
  try {
    const { data, error } = await client
      .from("exams")
      .insert({ user_id: userId, title: exam.title, subject: exam.subject, exam_date: exam.exam_date })
      .select("id, title, subject, exam_date")
      .single();
    if (error) return { exam: null, error: asError(error) };
    return { exam: data as Exam, error: null };
  } catch (err) {
    return { exam: null, error: asError(err) };
  }
}

/** Deletes one exam of the user; no deleted row means the backend refused. */
export async function deleteExam(client: SupabaseClient, userId: string, id: Exam["id"]): Promise<BackendError | null> {
  try {
    const { data, error } = await client.from("exams").delete().eq("id", id).eq("user_id", userId).select("id");
    if (error) return asError(error);
    return Array.isArray(data) && data.length > 0 ? null : { message: "The exam was not removed" };
  } catch (err) {
    return asError(err);
  }
}

export type DashboardReads = [ProfileRead, SubjectEntry[], DashboardSessions, ExamsRead];

/** How long reads started ahead of the screen (when its scripts load) may still serve it. */
export const EARLY_READS_MS = 10_000;

interface Started {
  client: SupabaseClient;
  userId: string;
  reads: Promise<DashboardReads>;
}

let ahead: { at: number; started: Promise<Started | null> } | null = null;

function runReads(client: SupabaseClient, userId: string): Promise<DashboardReads> {
  return Promise.all([
    loadDashboardProfile(client, userId),
    loadDashboardSubjects(client, userId),
    loadDashboardSessions(client, userId),
    loadDashboardExams(client, userId),
  ]);
}

/**
 * Starts the screen's reads before the screen runs (while the page's scripts are still being set
 * up), once `find` has the client and the user.
 */
export function startDashboardReads(find: () => Promise<{ client: SupabaseClient; userId: string } | null>): void {
  ahead = {
    at: Date.now(),
    started: find()
      .then((s) => (s ? { ...s, reads: runReads(s.client, s.userId) } : null))
      .catch(() => null),
  };
}

/**
 * The screen's four reads, run concurrently. Reads started ahead of time for the same user and
 * client serve once, while fresh; otherwise they run now.
 */
export async function dashboardReads(client: SupabaseClient, userId: string): Promise<DashboardReads> {
  const early = ahead;
  ahead = null;
  if (early && Date.now() - early.at < EARLY_READS_MS) {
    const started = await early.started;
    if (started && started.userId === userId && started.client === client) return started.reads;
  }
  return runReads(client, userId);
}

/**
 * Whether the user has a friend or a study group yet (the new account's first steps). Either table
 * missing or unreadable counts as none.
 */
export async function hasFriendOrGroup(db: SupabaseClient, userId: string): Promise<boolean> {
  try {
    const [friends, groups] = await Promise.all([
      db.from("friendships").select("id").eq("status", "accepted").or(`requester_id.eq.${userId},addressee_id.eq.${userId}`).limit(1),
      db.from("study_group_members").select("group_id").eq("user_id", userId).limit(1),
    ]);
    return (!friends.error && (friends.data ?? []).length > 0) || (!groups.error && (groups.data ?? []).length > 0);
  } catch {
    return false;
  }
}
