// The dashboard's four reads (profile, subjects, sessions, exams), run together and, when the page's
// scripts load, started ahead of the screen. The reads themselves live with their tables.
import type { SupabaseClient } from "@supabase/supabase-js";
import { loadDashboardExams, type ExamsRead } from "./exams";
import { loadDashboardProfile, type ProfileRead } from "./profileScreens";
import { loadDashboardSessions, type DashboardSessions } from "./sessions";
import { loadDashboardSubjects, type NamedSubject } from "./subjects";

export type DashboardReads = [ProfileRead, NamedSubject[], DashboardSessions, ExamsRead];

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
