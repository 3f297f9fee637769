// The notification centre's load for a signed-in user, apart from React and the backend client:
// the three reads, pending requests and friends, the achievement baseline, reminder re-plans, exam
// entries and the realtime channel. A newer load (or sign-out, or teardown) makes isCurrent() false;
// the load then stops at its next check point and changes nothing more.
import type { Friendship } from "@/lib/backend/types";
import type { NewFeedEntry } from "@/lib/shell/feed";
import { computeStreaks } from "@/lib/stats/streaks";
import { examDayEntries, pendingRequestEntry } from "./entries";
import type { ExamForReminder } from "./plans";
import type { NotificationPrefs } from "./prefs";
import type { SessionFigures } from "@/lib/backend/notifications";

export interface SignInLoadDeps {
  readFriendships(): Promise<Friendship[] | null>;
  readSessions(): Promise<SessionFigures[] | null>;
  readExams(): Promise<ExamForReminder[] | null>;
  readUsernames(ids: string[]): Promise<{ user_id: string; username: string | null }[] | null>;
  readStudyStarts(ids: string[]): Promise<{ user_id: string; studying_started_at: string | null }[] | null>;
  /** No newer load has started and the centre is still alive. */
  isCurrent(): boolean;
  addEntry(entry: NewFeedEntry): void;
  setFriends(ids: Set<string>): void;
  rememberStart(friendId: string, startedAt: string): void;
  rememberBaseline(sessions: SessionFigures[]): void;
  scheduleDaily(currentStreak: number, studiedToday: boolean): void;
  scheduleExams(exams: ExamForReminder[], enabled: boolean): void;
  removeChannel(): void;
  openChannel(friendIds: string[]): void;
  now(): number;
}

/** Runs one load; answers whether it ran to the end (false when a newer one took over). */
export async function runSignInLoad(userId: string, prefs: NotificationPrefs, deps: SignInLoadDeps): Promise<boolean> {
  const [friendships, sessions, exams] = await Promise.all([deps.readFriendships(), deps.readSessions(), deps.readExams()]);
  if (!deps.isCurrent()) return false;

  let friendIds: string[] = [];
  if (friendships) {
    const friends = new Set<string>();
    for (const f of friendships) if (f.status === "accepted") friends.add(f.requester_id === userId ? f.addressee_id : f.requester_id);
    const pending = friendships.filter((f) => f.status === "pending" && f.addressee_id === userId);
    friendIds = [...friends];
    deps.setFriends(friends);
    const requesters = [...new Set(pending.map((f) => f.requester_id))];
    const [names, starts] = await Promise.all([
      requesters.length > 0 ? deps.readUsernames(requesters) : Promise.resolve(null),
      friendIds.length > 0 ? deps.readStudyStarts(friendIds) : Promise.resolve(null),
    ]);
    if (!deps.isCurrent()) return false;
    if (names) {
      const byId = new Map(names.map((n) => [n.user_id, n.username]));
      // Oldest first, so the newest request ends up on top.
      for (const f of [...pending].reverse()) deps.addEntry(pendingRequestEntry(String(f.id), byId.get(f.requester_id), f.created_at));
    }
    for (const s of starts ?? []) if (s.studying_started_at) deps.rememberStart(s.user_id, s.studying_started_at);
  }

  if (sessions) {
    deps.rememberBaseline(sessions);
    const { currentStreak, studiedToday } = computeStreaks(sessions, deps.now());
    deps.scheduleDaily(currentStreak, studiedToday);
  }

  if (exams) {
    deps.scheduleExams(exams, prefs.examRemindersEnabled);
    if (prefs.examRemindersEnabled) for (const entry of examDayEntries(exams, deps.now())) deps.addEntry(entry);
  }

  if (!deps.isCurrent()) return false;
  deps.removeChannel();
  if (!deps.isCurrent()) return false;
  deps.openChannel(friendIds);
  return true;
}
