// The friends screen's one load: which reads it waits for, when it stops at the set-up notice, and
// the snapshot it makes of what the backend answered.
import type { SupabaseClient } from "@supabase/supabase-js";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { NO_TOTALS } from "@/lib/friends/boardTotals";

const answers = {
  profile: { profile: { user_id: "me", username: "ada", avatar_url: null, daily_goal_minutes: null } as Record<string, unknown> | null, lacksColumns: false },
  friendships: {
    data: [
      { id: "1", requester_id: "me", addressee_id: "bo", status: "accepted", created_at: "x" },
      { id: "2", requester_id: "cy", addressee_id: "me", status: "pending", created_at: "x" },
    ],
    error: null as { code?: string; message: string } | null,
  },
  groups: { groups: [{ id: "g1" }, { id: "g2" }], members: { g1: ["me", "dee"] } as Record<string, string[]> | null, setupRequired: false },
  others: [
    { user_id: "bo", username: "", avatar_url: null },
    { user_id: "cy", username: "cy", avatar_url: null },
    { user_id: "dee", username: "dee", avatar_url: null },
  ],
};
const asked: string[] = [];

vi.mock("@/lib/backend/friends", () => ({
  loadFriendships: async () => (asked.push("friendships"), answers.friendships),
  friendshipsMissing: (e: { code?: string } | null) => e?.code === "42P01",
  loadBoardStudy: async (_db: unknown, ids: string[]) => (asked.push(`study:${ids.join(",")}`), { totals: new Map(ids.map((id) => [id, { ...NO_TOTALS, todaySeconds: id.length }])), sessions: [] }),
}));
vi.mock("@/lib/backend/groups", async (real) => ({
  ...(await real<typeof import("@/lib/backend/groups")>()),
  loadGroups: async () => (asked.push("groups"), answers.groups),
}));
vi.mock("@/lib/backend/challenges", () => ({
  loadChallenges: async (_me: string, groupIds: Promise<string[]>) => (asked.push(`challenges:${(await groupIds).join(",")}`), { challenges: [], participants: [], setupRequired: false, progress: null }),
}));
vi.mock("@/lib/backend/profileScreens", () => ({
  loadOwnProfile: async () => (asked.push("profile"), answers.profile),
  loadOtherProfiles: async (_db: unknown, ids: string[]) => (asked.push(`others:${ids.join(",")}`), answers.others.filter((p) => ids.includes(p.user_id))),
}));
vi.mock("@/lib/backend/profiles", () => ({ loadUnlockedChallengeEffects: async () => new Map([["dee", ["aurora"]]]) }));

const { readFriendsSnapshot, ownFromProfile, emptyFriendsSnapshot } = await import("@/lib/friends/snapshot");
const read = (selection: string | null = null) =>
  readFriendsSnapshot({ db: {} as SupabaseClient, me: "me", timeZone: "UTC", selection: () => selection, now: () => 1_800_000_000_000 });

beforeEach(() => {
  asked.length = 0;
  answers.profile.lacksColumns = false;
  answers.friendships.error = null;
});

describe("the friends screen's snapshot", () => {
  it("names everyone, boards the student and accepted friends, tracks group members and keeps the group shown", async () => {
    const r = await read("g2");
    if (r.kind !== "ready") throw new Error(r.kind);
    const s = r.snapshot;
    expect(s.status).toBe("ready");
    expect(s.board.map((e) => [e.user_id, e.username])).toEqual([["me", "ada"], ["bo", "student"]]);
    expect([...s.lookup.keys()].sort()).toEqual(["bo", "cy", "dee", "me"]);
    expect(s.lookup.get("dee")?.unlockedEffects).toEqual(["aurora"]);
    expect(s.selectedGroupId).toBe("g2");
    expect(s.loadedAt).toBe(1_800_000_000_000);
    expect([...r.filter.trackedIds].sort()).toEqual(["bo", "dee", "me"]);
    expect(asked).toContain("study:me,bo,dee");
    expect(asked).toContain("challenges:g1,g2");
    // A group no longer there gives way to the first one.
    const again = await read("gone");
    expect(again.kind === "ready" && again.snapshot.selectedGroupId).toBe("g1");
  });

  it.each([
    ["a profiles table without the screen's columns", () => void (answers.profile.lacksColumns = true), null],
    ["no friendships table", () => void (answers.friendships.error = { code: "42P01", message: "missing" }), "ada"],
  ])("stops at the set-up notice for %s, before the second reads", async (_name, arrange, username) => {
    arrange();
    const r = await read();
    expect(r.kind).toBe("setup");
    expect(r.profile?.username ?? null).toBe(username);
    expect(asked.some((a) => a.startsWith("others:"))).toBe(false);
  });

  it("a profile row without a goal keeps the goal shown", () => {
    const own = { ...emptyFriendsSnapshot().own, goalMinutes: 45 };
    expect(ownFromProfile(own, { user_id: "me", username: "ada", daily_goal_minutes: null })).toEqual({ username: "ada", avatarUrl: null, goalMinutes: 45, rowExists: true });
    expect(ownFromProfile(own, { user_id: "me", daily_goal_minutes: 90 }).goalMinutes).toBe(90);
  });
});
