import { describe, expect, it } from "vitest";
import type { Friendship } from "@/lib/backend/types";
import { applyProfileChange, changeMatters, changedRow, channelsOf, chunkIds, feedBindings, feedChannelName, joinCodeFromQuery, makeReloadThrottle, type FeedFilter } from "@/lib/friends/feed";
import { leaderboardFromTotals, type ProfileLookupEntry } from "@/lib/friends/leaderboard";
import { deriveFriendLists, profileHref, relationWith, searchActionFor } from "@/lib/friends/relations";
import { cleanSearchQuery, cleanUsername, searchPattern } from "@/lib/friends/username";
import { vi } from "vitest";

describe("usernames", () => {
  it.each([
    ["@@Ann_99 ", "Ann_99"],
    ["abc", "abc"],
    ["a".repeat(24), "a".repeat(24)],
    ["ab", null],
    ["a-b-c", null],
    ["", null],
    ["@", null],
    ["a".repeat(25), null],
    ["ann 99", null],
    ["émile", null],
  ])("%j → %j", (input, expected) => {
    expect(cleanUsername(input)).toBe(expected);
  });
});

describe("search pattern", () => {
  it.each([
    [" @ann ", "ann", "%ann%"],
    ["a_b", "a_b", "%a\\_b%"],
    ["50%", "50%", "%50\\%%"],
    ["a\\b", "a\\b", "%a\\\\b%"],
  ])("%j searches %j as %j", (input, cleaned, pattern) => {
    expect(cleanSearchQuery(input)).toBe(cleaned);
    expect(searchPattern(cleanSearchQuery(input))).toBe(pattern);
  });
  it.each(["@", "   ", "@@ "])("%j clears the results", (input) => {
    expect(cleanSearchQuery(input)).toBe("");
  });
});

const row = (id: string, requester: string, addressee: string, status: Friendship["status"]): Friendship => ({
  id,
  requester_id: requester,
  addressee_id: addressee,
  status,
  created_at: "2026-01-01T00:00:00Z",
});

describe("relations", () => {
  const rows = [row("1", "x", "me", "pending"), row("2", "me", "y", "pending"), row("3", "z", "me", "accepted"), row("4", "me", "w", "accepted")];
  it("splits the rows into incoming, sent and friends with display names", () => {
    const lists = deriveFriendLists(rows, "me", new Map([["z", { username: "zed", avatarUrl: "data:image/png;base64,x" }]]));
    expect(lists.incoming.map((r) => r.id)).toEqual(["1"]);
    expect(lists.sent.map((r) => r.id)).toEqual(["2"]);
    expect(lists.friends).toEqual([
      { userId: "z", name: "zed", avatarUrl: "data:image/png;base64,x", friendshipId: "3" },
      { userId: "w", name: "friend", avatarUrl: null, friendshipId: "4" },
    ]);
  });
  it.each([
    ["x", { kind: "accept", friendshipId: "1" }],
    ["y", { kind: "sent" }],
    ["z", { kind: "friends" }],
    ["w", { kind: "friends" }],
    ["stranger", { kind: "add" }],
  ])("search result %s offers %j", (other, action) => {
    expect(searchActionFor(rows, "me", other)).toEqual(action);
  });
  it("finds the row in either direction", () => {
    expect(relationWith(rows, "me", "x")?.id).toBe("1");
    expect(relationWith(rows, "x", "me")?.id).toBe("1");
  });
  it.each([
    ["u1", "ann", true, "/profile"],
    ["u1", "a b", false, "/profile?u=a%20b"],
    ["u1", "student", false, "/profile?id=u1"],
    ["u1", null, false, "/profile?id=u1"],
  ])("profile link of %s/%s (self %s) is %s", (id, name, self, href) => {
    expect(profileHref(id, name, self)).toBe(href);
  });
});

describe("change feed", () => {
  const f: FeedFilter = { selfId: "me", trackedIds: new Set(["me", "f1"]), groupIds: new Set(["g1"]), challengeIds: new Set(["c1"]) };
  it.each([
    ["profiles", { user_id: "f1" }, true],
    ["profiles", { user_id: "stranger" }, false],
    ["study_groups", { id: "g1" }, true],
    ["study_groups", { id: "g9", created_by: "me" }, true],
    ["study_groups", { id: "g9", created_by: "x" }, false],
    ["study_challenges", { id: "c1" }, true],
    ["study_challenges", { id: "c9", creator_id: "me" }, true],
    ["study_challenges", { id: "c9", group_id: "g1" }, true],
    ["study_challenges", { id: "c9", group_id: "g9", creator_id: "x" }, false],
    ["study_challenge_participants", { user_id: "me", challenge_id: "c9" }, true],
    ["study_challenge_participants", { user_id: "x", challenge_id: "c1" }, true],
    ["study_challenge_participants", { user_id: "x", challenge_id: "c9" }, false],
  ] as const)("%s %j → %s", (table, r, matters) => {
    expect(changeMatters(table, r, f)).toBe(matters);
  });
  it("reads the old row of a deletion", () => {
    expect(changedRow({ new: {}, old: { id: "g1" } })).toEqual({ id: "g1" });
  });
  it("names the channel with the time and five base-36 characters", () => {
    expect(feedChannelName(1700000000000, () => 0.5)).toBe("friends-live-1700000000000-iiiii");
    expect(feedChannelName()).toMatch(/^friends-live-\d+-[0-9a-z]{5}$/);
  });
  it("merges a burst into one run 1.2 s after its first change, and runs no two closer than 5 s", () => {
    vi.useFakeTimers();
    try {
      const fn = vi.fn();
      const d = makeReloadThrottle(fn);
      for (let i = 0; i < 10; i++) {
        d.trigger();
        vi.advanceTimersByTime(100);
      }
      vi.advanceTimersByTime(199);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(fn).toHaveBeenCalledTimes(1);
      // A change every 100 ms from now on: one reload each 5 s.
      for (let i = 0; i < 100; i++) {
        d.trigger();
        vi.advanceTimersByTime(100);
      }
      expect(fn).toHaveBeenCalledTimes(3);
      d.cancel();
      vi.advanceTimersByTime(10_000);
      expect(fn).toHaveBeenCalledTimes(3);
    } finally {
      vi.useRealTimers();
    }
  });
  it.each([
    [" ab12cd ", "AB12CD"],
    ["abcdefghijk", "ABCDEFGH"],
    [null, ""],
    ["   ", ""],
    ["8fb-n89", "8FBN89"],
    ["8FB N89", "8FBN89"],
  ])("join %j fills %j", (value, code) => {
    expect(joinCodeFromQuery(value)).toBe(code);
  });
});

describe("the friends screen's subscriptions", () => {
  const ids = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, "0")}`);

  it("subscribes only to the rows it tracks, in chunks of at most 100 ids, one binding per chunk", () => {
    const f: FeedFilter = { selfId: "me", trackedIds: new Set(["me", ...ids(230, "u")]), groupIds: new Set(["g1", "g2"]), challengeIds: new Set(ids(101, "c")) };
    const b = feedBindings(f);
    const profiles = b.filter((x) => x.table === "profiles");
    expect(profiles.map((x) => x.filter.split(",").length)).toEqual([100, 100, 31]);
    expect(profiles.every((x) => x.event === "UPDATE" && x.filter.startsWith("user_id=in.("))).toBe(true);
    expect(new Set(profiles.flatMap((x) => x.filter.slice("user_id=in.(".length, -1).split(",")))).toEqual(f.trackedIds);
    expect(b.filter((x) => x.table !== "profiles").map((x) => `${x.table} ${x.filter.replace(/\(.*\)/, (m) => `(${m.split(",").length})`)}`)).toEqual([
      "study_groups id=in.(2)",
      "study_groups created_by=eq.me",
      "study_challenges id=in.(100)",
      "study_challenges id=in.(1)",
      "study_challenges creator_id=eq.me",
      "study_challenges group_id=in.(2)",
      "study_challenge_participants user_id=eq.me",
      "study_challenge_participants challenge_id=in.(100)",
      "study_challenge_participants challenge_id=in.(1)",
    ]);
    // No binding is ever unfiltered; the same sets give the same bindings in any order.
    expect(b.every((x) => x.filter)).toBe(true);
    expect(feedBindings({ ...f, trackedIds: new Set([...f.trackedIds].reverse()) })).toEqual(b);
    expect(channelsOf(b, 4).map((c) => c.length)).toEqual([4, 4, 4]);
    expect(feedBindings({ selfId: "", trackedIds: new Set(), groupIds: new Set(), challengeIds: new Set() })).toEqual([]);
    expect(chunkIds(["b", "a", "a", ""], 1)).toEqual([["a"], ["b"]]);
  });

  const entry = (over: Partial<ProfileLookupEntry> = {}): ProfileLookupEntry => ({
    username: "ann",
    avatarUrl: null,
    studyingSubject: null,
    studyingStartedAt: null,
    championQuote: null,
    profileEffect: null,
    unlockedEffects: [],
    ...over,
  });
  const now = Date.parse("2026-03-02T10:00:00Z");
  const stateWith = (lookup: Map<string, ProfileLookupEntry>) => ({
    lookup,
    totals: new Map(),
    board: leaderboardFromTotals({ userIds: ["me", "f1", "f2"], totals: new Map(), lookup, selfId: "me", now }),
  });

  it("shows a friend's start and stop in their row at once, without reading the boards again", () => {
    const lookup = new Map([["me", entry({ username: "me", profileEffect: "LMPE1:own" })], ["f1", entry()], ["f2", entry({ username: "bo" })]]);
    const s = stateWith(lookup);
    const started = new Date(now - 5_000).toISOString();
    const start = applyProfileChange(s, { user_id: "f1", username: "ann", studying_subject: "Maths", studying_started_at: started }, true, "me", now);
    expect(start.reload).toBe(false);
    expect(start.next!.board.find((r) => r.user_id === "f1")).toMatchObject({ studying_subject: "Maths", studying_started_at: started });
    // The other rows are the same objects: nothing else is worked out again.
    expect(start.next!.board.filter((r) => r.user_id !== "f1")).toEqual(s.board.filter((r) => r.user_id !== "f1"));
    const after = { ...s, ...start.next! };
    const stop = applyProfileChange(after, { user_id: "f1", studying_subject: null, studying_started_at: null }, true, "me", now);
    expect(stop.reload).toBe(false);
    expect(stop.next!.board.find((r) => r.user_id === "f1")).toMatchObject({ studying_subject: null, studying_started_at: null });
    // The own row keeps the device's effect preference; a name change needs no reload.
    const own = applyProfileChange(s, { user_id: "me", username: "newname", profile_effect: "LMPE1:other" }, true, "me", now);
    expect(own.next!.lookup.get("me")).toMatchObject({ username: "newname", profileEffect: "LMPE1:own" });
    expect(own.reload).toBe(false);
  });

  it.each([
    ["a user without a loaded profile", { user_id: "stranger", studying_subject: "Maths" }, true],
    ["a message without its large values", { user_id: "f1", studying_subject: "Maths" }, false],
  ])("reads the boards again for %s", (_, row, complete) => {
    const s = stateWith(new Map([["f1", entry()]]));
    expect(applyProfileChange(s, row, complete, "me", now)).toEqual({ next: null, reload: true });
  });
});
