import { describe, expect, it } from "vitest";
import type { Friendship } from "@/lib/backend/types";
import { changeMatters, changedRow, feedChannelName, joinCodeFromQuery, makeDebouncer, type FeedFilter } from "@/lib/friends/feed";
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
  it("merges a burst into one run 1.2 s after its last event", () => {
    vi.useFakeTimers();
    try {
      const fn = vi.fn();
      const d = makeDebouncer(fn);
      for (let i = 0; i < 10; i++) {
        d.trigger();
        vi.advanceTimersByTime(100);
      }
      vi.advanceTimersByTime(1099);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(fn).toHaveBeenCalledTimes(1);
      d.trigger();
      d.cancel();
      vi.advanceTimersByTime(5000);
      expect(fn).toHaveBeenCalledTimes(1);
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
