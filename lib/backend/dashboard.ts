// The dashboard's reads and writes of subjects, sessions and exams, each with the fallbacks an older
// schema needs, and its four reads started together (its profile row: ./profiles.ts). Nothing here
// throws: every call answers data or an error.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { BackendError, Exam, StudySession } from "./types";
import { readAllSessions } from "./allSessions";
import { asError } from "./errors";
import { loadDashboardProfile, type ProfileRead } from "./profiles";
import { readSubjectRows } from "./subjects";

export interface SubjectEntry {
  name: string;
  color: string | null;
}

/** The user's subjects in creation order; an empty list when they cannot be read. */
export async function loadDashboardSubjects(client: SupabaseClient, userId: string): Promise<SubjectEntry[]> {
  const { data, error } = await readSubjectRows(client, userId);
  if (error || !Array.isArray(data)) {
    if (error) console.error("Dashboard subjects error:", error.message);
    return [];
  }
  return data
    .filter((r) => typeof r?.name === "string")
    .map((r) => ({ name: r.name as string, color: typeof r.color === "string" ? r.color : null }));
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
