import { describe, expect, it } from "vitest";
import { literalLikePattern, namesAnotherUser, readProfileAddress } from "@/lib/profile/address";
import { calendarColors, displayNameOf, goalMinutesOf, goalPercent, liveStatusOf, relationBadge, relationFromFriendship, sharesAGroup } from "@/lib/profile/derive";

const params = (q: string) => new URLSearchParams(q);

describe("profile address", () => {
  it.each([
    ["", { kind: "self" }],
    ["u=%20%20", { kind: "self" }],
    ["u=@@Alice_1", { kind: "username", username: "Alice_1" }],
    ["u=%20@bob%20", { kind: "username", username: "bob" }],
    ["id=%20abc%20&u=bob", { kind: "id", id: "abc" }],
    ["id=%20&u=bob", { kind: "username", username: "bob" }],
  ])("%s", (q, expected) => {
    expect(readProfileAddress(params(q))).toEqual(expected);
  });

  it("only an id other than the viewer's or a username may name someone else", () => {
    expect(namesAnotherUser({ kind: "self" }, "me")).toBe(false);
    expect(namesAnotherUser({ kind: "id", id: "me" }, "me")).toBe(false);
    expect(namesAnotherUser({ kind: "id", id: "you" }, "me")).toBe(true);
    expect(namesAnotherUser({ kind: "username", username: "me" }, "me")).toBe(true);
  });

  it.each([
    ["plain", "plain"],
    ["a_b", "a\\_b"],
    ["50%", "50\\%"],
    ["x\\y", "x\\\\y"],
  ])("pattern of %s leaves no wildcard", (text, pattern) => {
    expect(literalLikePattern(text)).toBe(pattern);
  });
});

describe("profile figures", () => {
  const now = Date.parse("2026-12-22T12:00:00Z");
  const at = (offsetMs: number) => new Date(now - offsetMs).toISOString();

  it.each([
    ["30 s in the future", at(-30_000), 0],
    ["exactly 60 s in the future", at(-60_000), 0],
    ["61 s in the future", at(-61_000), null],
    ["5 minutes ago", at(300_500), 300],
    ["just under 6 hours ago", at(21_599_000), 21_599],
    ["6 hours ago", at(21_600_000), null],
    ["an unreadable start", "soon", null],
  ])("live status, started %s", (_label, started, elapsed) => {
    const live = liveStatusOf({ studying_subject: "Math", studying_started_at: started }, now);
    expect(live?.elapsedSeconds ?? null).toBe(elapsed);
  });

  it("is not live without a subject", () => {
    expect(liveStatusOf({ studying_subject: null, studying_started_at: at(1000) }, now)).toBeNull();
  });

  it.each([
    [undefined, 120],
    [null, 120],
    [0, 120],
    [-5, 120],
    [45, 45],
  ])("goal of %s minutes is %s", (value, goal) => {
    expect(goalMinutesOf({ daily_goal_minutes: value as number | null | undefined })).toBe(goal);
  });

  it("goal percent is capped and zero without a goal", () => {
    expect(goalPercent(1800, 120)).toBe(25);
    expect(goalPercent(99_999, 120)).toBe(100);
    expect(goalPercent(100, 0)).toBe(0);
  });

  it("names a user without a username 'student'", () => {
    expect(displayNameOf({ username: null })).toBe("student");
    expect(displayNameOf({ username: "  " })).toBe("student");
    expect(displayNameOf({ username: "ada" })).toBe("ada");
  });
});

describe("relation to the viewer", () => {
  it.each([
    [null, { isFriend: false, direction: null, requestId: null }],
    [{ id: 7, requester_id: "me", status: "accepted" }, { isFriend: true, direction: null, requestId: "7" }],
    [{ id: "r1", requester_id: "me", status: "pending" }, { isFriend: false, direction: "outgoing", requestId: "r1" }],
    [{ id: "r2", requester_id: "you", status: "pending" }, { isFriend: false, direction: "incoming", requestId: "r2" }],
  ])("friendship %j", (row, expected) => {
    expect(relationFromFriendship(row, "me")).toEqual(expected);
  });

  it("shares a group only when one group lists both users", () => {
    expect(sharesAGroup([{ group_id: "g1", user_id: "me" }, { group_id: "g2", user_id: "you" }], "me", "you")).toBe(false);
    expect(sharesAGroup([{ group_id: "g1", user_id: "me" }, { group_id: "g2", user_id: "me" }, { group_id: "g2", user_id: "you" }], "me", "you")).toBe(true);
    expect(sharesAGroup([], "me", "you")).toBe(false);
  });

  it.each([
    [true, { isFriend: true, sharesGroup: true }, "You"],
    [false, { isFriend: true, sharesGroup: true }, "Friend"],
    [false, { isFriend: false, sharesGroup: true }, "Study Group"],
    [false, { isFriend: false, sharesGroup: false }, null],
  ])("badge for self=%s %j", (self, relation, badge) => {
    expect(relationBadge(self, relation)).toBe(badge);
  });
});

describe("calendar chip colours", () => {
  it("takes the stored colour and falls back to Emerald for a subject without a valid one", () => {
    const sessions = [{ subject: "Math" }, { subject: "Art" }, { subject: "Gone" }, { subject: "Math" }];
    expect(calendarColors(sessions, { Math: "#f43f5e", Art: null, Bad: "red" })).toEqual({ Math: "#f43f5e", Art: "#10b981", Gone: "#10b981" });
  });
});
