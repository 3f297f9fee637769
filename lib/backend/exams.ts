// The exams table: the dashboard's countdowns. A failed read tells the screen to keep the exams on
// the device. Nothing here throws: every call answers data or an error.
import type { SupabaseClient } from "@supabase/supabase-js";
import { asError } from "./errors";
import type { BackendError, Exam } from "./types";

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
