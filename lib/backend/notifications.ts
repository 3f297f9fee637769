// The notification centre's backend reads. Each answers rows or null (an error or no data) and
// never throws.
import type { SupabaseClient } from "@supabase/supabase-js";
import { readAllSessions } from "./allSessions";
import type { Exam, Friendship } from "./types";

export interface SessionFigures {
  duration: number;
  created_at: string;
}

type Answer<T> = PromiseLike<{ data: T[] | null; error: unknown }>;

async function rows<T>(query: () => Answer<T>, prefix: string): Promise<T[] | null> {
  try {
    const { data, error } = await query();
    if (error) {
      console.warn(prefix, error);
      return null;
    }
    return Array.isArray(data) ? data : null;
  } catch (err) {
    console.warn(prefix, err);
    return null;
  }
}

/** The row rules return only the user's own friendships. */
export const fetchFriendships = (sb: SupabaseClient) =>
  rows<Friendship>(() => sb.from("friendships").select("id, requester_id, addressee_id, status, created_at"), "Notification friendships error:");

/** The user's sessions, from the read the screens share (every page of a capped backend). */
export async function fetchSessionFigures(sb: SupabaseClient, userId: string): Promise<SessionFigures[] | null> {
  try {
    const { rows, error } = await readAllSessions(sb, userId, { share: true });
    if (error) {
      console.warn("Notification sessions error:", error);
      return null;
    }
    return rows as unknown as SessionFigures[];
  } catch (err) {
    console.warn("Notification sessions error:", err);
    return null;
  }
}

export const fetchExams = (sb: SupabaseClient, userId: string) =>
  rows<Exam>(() => sb.from("exams").select("id, title, subject, exam_date").eq("user_id", userId), "Notification exams error:");

export const fetchUsernames = (sb: SupabaseClient, ids: string[]) =>
  rows<{ user_id: string; username: string | null }>(
    () => sb.from("profiles").select("user_id, username").in("user_id", ids),
    "Notification usernames error:",
  );

export const fetchStudyStarts = (sb: SupabaseClient, ids: string[]) =>
  rows<{ user_id: string; studying_started_at: string | null }>(
    () => sb.from("profiles").select("user_id, studying_started_at").in("user_id", ids),
    "Notification friends error:",
  );

/** One user's username, or null when it cannot be read. */
export async function fetchUsername(sb: SupabaseClient, userId: string): Promise<string | null> {
  const found = await rows<{ username: string | null }>(
    () => sb.from("profiles").select("username").eq("user_id", userId).limit(1),
    "Notification username error:",
  );
  return found?.[0]?.username ?? null;
}
