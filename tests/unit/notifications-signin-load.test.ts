/*
 * Runs the load that follows a sign-in against recorded dependencies and checks its steps and
 * their order. Three reads start the load: friendships, sessions and exams. Their answers lead to
 * feed entries, the friends list, new reminder plans and finally the live channel. A failed read,
 * given as null, skips its own steps, and a load that is no longer current must leave no trace.
 */
import { describe, expect, it } from "vitest";
import { runSignInLoad, type SignInLoadDeps } from "@/lib/notifications/signInLoad";
import { defaultNotificationPrefs } from "@/lib/notifications/prefs";
import type { Friendship } from "@/lib/backend/types";

const ME = "me";
/**
 * The first two are requests to this user and become entries. The third was sent by this user and
 * gives neither an entry nor a friend. The accepted pair shows that the friend is whichever side
 * is not this user: dan as requester, eve as addressee.
 */
const friendships: Friendship[] = [
  { id: "r1", requester_id: "ann", addressee_id: ME, status: "pending", created_at: "2026-04-01T10:00:00.000Z" },
  { id: "r2", requester_id: "bob", addressee_id: ME, status: "pending", created_at: "2026-04-02T10:00:00.000Z" },
  { id: "s1", requester_id: ME, addressee_id: "cat", status: "pending", created_at: "2026-04-03T10:00:00.000Z" },
  { id: "a1", requester_id: "dan", addressee_id: ME, status: "accepted", created_at: "2026-03-01T10:00:00.000Z" },
  { id: "a2", requester_id: ME, addressee_id: "eve", status: "accepted", created_at: "2026-03-02T10:00:00.000Z" },
];

/** Deps recording what the load did; reads answer when released, so loads can overlap. */
function harness(answers: Partial<Record<"friendships" | "sessions" | "exams", unknown[] | null>> = {}) {
  const log: string[] = [];
  const entries: { id: string; title: string; createdAt?: string }[] = [];
  let current = true;
  let release!: () => void;
  // The promise runs its callback at once, so release is set before the harness returns it. The
  // three main reads wait on this gate, while the username and study-start reads answer directly.
  const gate = new Promise<void>((r) => (release = r));
  const later = async <T,>(v: T) => {
    await gate;
    return v;
  };
  const deps: SignInLoadDeps = {
    // Testing for the key rather than the value lets a test pass null as a failed read, where a
    // fallback on null would bring the default rows back.
    readFriendships: () => later(("friendships" in answers ? answers.friendships : friendships) as Friendship[] | null),
    readSessions: () => later(("sessions" in answers ? answers.sessions : [{ duration: 600, created_at: new Date(2026, 3, 9, 12).toISOString() }]) as never),
    readExams: () => later(("exams" in answers ? answers.exams : [{ id: 9, title: "Bio", subject: null, exam_date: "2026-04-11" }]) as never),
    readUsernames: async (ids) => (log.push(`usernames ${ids.join(",")}`), [{ user_id: "ann", username: "ann_k" }]),
    // Eve's null start must not be remembered, so the expected log has a "seen" line for dan
    // alone.
    readStudyStarts: async (ids) => (log.push(`starts ${ids.join(",")}`), [{ user_id: "dan", studying_started_at: "2026-04-10T08:00:00.000Z" }, { user_id: "eve", studying_started_at: null }]),
    isCurrent: () => current,
    addEntry: (e) => void entries.push(e),
    setFriends: (ids) => void log.push(`friends ${[...ids].sort().join(",")}`),
    rememberStart: (id, at) => void log.push(`seen ${id} ${at}`),
    rememberBaseline: (s) => void log.push(`baseline ${s.length}`),
    scheduleDaily: (streak, today) => void log.push(`daily ${streak} ${today}`),
    scheduleExams: (exams, on) => void log.push(`exams ${exams.length} ${on}`),
    removeChannel: () => void log.push("remove channel"),
    openChannel: (ids) => void log.push(`open channel ${[...ids].sort().join(",")}`),
    now: () => new Date(2026, 3, 10, 9, 0).getTime(),
  };
  return { deps, log, entries, release, supersede: () => (current = false) };
}

describe("sign-in load", () => {
  it("adds the pending requests dated by the request, re-plans, announces the exam and opens the channel last", async () => {
    const h = harness();
    const run = runSignInLoad(ME, defaultNotificationPrefs(), h.deps);
    h.release();
    expect(await run).toBe(true);
    expect(h.entries.map((e) => [e.id, e.title, e.createdAt])).toEqual([
      ["freq_r2", "Friend request from @student", "2026-04-02T10:00:00.000Z"],
      ["freq_r1", "Friend request from @ann_k", "2026-04-01T10:00:00.000Z"],
      ["exam_9_2026-04-10", "Exam Tomorrow: Bio", undefined],
    ]);
    // The one session was yesterday, 9 April, so the streak is 1 and today is still false. The old
    // channel is removed before the new one opens, and both come last, after the friends and their
    // latest starts are known.
    expect(h.log).toEqual([
      "friends dan,eve",
      "usernames ann,bob",
      "starts dan,eve",
      "seen dan 2026-04-10T08:00:00.000Z",
      "baseline 1",
      "daily 1 false",
      "exams 1 true",
      "remove channel",
      "open channel dan,eve",
    ]);
  });

  it("a load overtaken by a newer one changes nothing once its reads answer", async () => {
    const h = harness();
    const run = runSignInLoad(ME, defaultNotificationPrefs(), h.deps);
    // Overtaken while the reads are still held back, so the load has to ask isCurrent after they
    // answer. The empty log shows that not even the usernames were requested.
    h.supersede();
    h.release();
    expect(await run).toBe(false);
    expect(h.entries).toEqual([]);
    expect(h.log).toEqual([]);
  });

  it("skips the steps whose reads failed and still opens the channel", async () => {
    const h = harness({ friendships: null, sessions: null, exams: null });
    const run = runSignInLoad(ME, { ...defaultNotificationPrefs(), examRemindersEnabled: false }, h.deps);
    h.release();
    expect(await run).toBe(true);
    expect(h.entries).toEqual([]);
    // The channel still opens, with no friend ids, since the friendships are unknown.
    expect(h.log).toEqual(["remove channel", "open channel "]);
  });

  it("with exam reminders off re-plans (cancelling them) but adds no exam entry", async () => {
    const h = harness({ friendships: [] });
    const run = runSignInLoad(ME, { ...defaultNotificationPrefs(), examRemindersEnabled: false }, h.deps);
    h.release();
    await run;
    // The planner is called even with reminders off, because that call is what withdraws plans
    // made earlier.
    expect(h.log).toContain("exams 1 false");
    expect(h.entries).toEqual([]);
  });
});
