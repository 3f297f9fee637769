import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearDeviceCopies } from "@/lib/offline/deviceCopy";
import { NO_TOTALS } from "@/lib/friends/boardTotals";
import { FRIENDS_COPY_ROWS, friendsCopyKey, keepFriendsCopy, parseFriendsCopy, readFriendsCopy, snapshotFromCopy } from "@/lib/friends/deviceCopy";
import { leaderboardFromTotals, pickChampion, type ProfileLookupEntry } from "@/lib/friends/leaderboard";
import { emptyFriendsSnapshot, type FriendsSnapshot } from "@/lib/friends/snapshot";
import { encodeQuote } from "@/lib/groups/quote";
import { installFakeStorage, type MemoryStorage, removeFakeStorage } from "./shell-fake-storage";

let local: MemoryStorage;
beforeEach(() => ({ local } = installFakeStorage()));
afterEach(() => removeFakeStorage());

// A Wednesday afternoon, local time, and moments around it.
const loadedAt = new Date(2026, 4, 13, 15, 0).getTime();
const laterToday = new Date(2026, 4, 13, 21, 0).getTime();
const nextMorning = new Date(2026, 4, 14, 8, 0).getTime();
const nextWeek = new Date(2026, 4, 19, 8, 0).getTime();
const picture = `data:image/png;base64,${"A".repeat(5_000)}`;

const person = (username: string, extra: Partial<ProfileLookupEntry> = {}): ProfileLookupEntry => ({
  username, avatarUrl: null, studyingSubject: null, studyingStartedAt: null, championQuote: null, profileEffect: null, unlockedEffects: [], ...extra,
});

/** Me with a friend (studying right now, today's champion with a quote) and a stranger's request. */
function loaded(): FriendsSnapshot {
  const lookup = new Map<string, ProfileLookupEntry>([
    ["me", person("me_name")],
    ["bob", person("bob", { avatarUrl: picture, studyingSubject: "Physics", studyingStartedAt: new Date(loadedAt - 60_000).toISOString(), championQuote: encodeQuote("Keep going", picture, loadedAt) })],
    ["carol", person("carol", { avatarUrl: "https://pics.example/carol.png" })],
  ]);
  const totals = new Map([
    ["me", { ...NO_TOTALS, todaySeconds: 600, weekSeconds: 3_600, monthSeconds: 7_200, sessionCount: 4, totalSeconds: 9_000 }],
    ["bob", { ...NO_TOTALS, todaySeconds: 1_200, todayVerifiedSeconds: 1_200, weekSeconds: 5_000, weekVerifiedSeconds: 5_000, todaySubjects: [{ subject: "Physics", seconds: 1_200 }] }],
  ]);
  return {
    ...emptyFriendsSnapshot(),
    status: "ready",
    own: { username: "me_name", avatarUrl: null, goalMinutes: 90, rowExists: true },
    prefs: { effectPref: "sakura", customGifUrl: picture },
    friendships: [
      { id: "f1", requester_id: "bob", addressee_id: "me", status: "accepted", created_at: "2026-05-01T00:00:00Z" },
      { id: "f2", requester_id: "carol", addressee_id: "me", status: "pending", created_at: "2026-05-02T00:00:00Z" },
    ],
    lookup,
    totals,
    board: leaderboardFromTotals({ userIds: ["me", "bob"], totals, lookup, selfId: "me", now: loadedAt }),
    loadedAt,
    liveAt: loadedAt,
  };
}

const stored = () => JSON.parse(local.getItem(friendsCopyKey("me"))!);
const drawn = (now: number) => snapshotFromCopy(readFriendsCopy("me", now)!, { effectPref: "sakura", customGifUrl: null }, [], now);

describe("the friends screen's copy on the device", () => {
  it("gives back the friends tab as it was seen, without live statuses or inline pictures", () => {
    expect(loaded().board.find((e) => e.user_id === "bob")!.studying_subject).toBe("Physics");
    keepFriendsCopy("me", loaded());
    const raw = JSON.stringify(stored());
    expect(raw).not.toContain("data:image");
    expect(stored().board.map((e: Record<string, unknown>) => e.studying_subject)).toEqual([null, null]);

    const snap = drawn(laterToday);
    expect(snap.status).toBe("ready");
    expect(snap.own).toEqual({ username: "me_name", avatarUrl: null, goalMinutes: 90, rowExists: true });
    expect(snap.friendships.map((f) => f.id)).toEqual(["f1", "f2"]);
    expect(snap.lookup.get("carol")).toMatchObject({ username: "carol", avatarUrl: "https://pics.example/carol.png" });
    const bob = snap.board.find((e) => e.user_id === "bob")!;
    expect(bob).toMatchObject({ username: "bob", avatar_url: null, today_verified_seconds: 1_200, studying_subject: null, studying_started_at: null });
    expect(snap.totals.get("me")).toMatchObject({ todaySeconds: 600, sessionCount: 4 });
    // The day's champion keeps the quote's text, not its picture.
    expect(pickChampion(snap.board)?.user_id).toBe("bob");
    expect(snap.lookup.get("bob")!.championQuote).toContain("Keep going");
    expect(snap.loadedAt).toBe(loadedAt);
  });

  it("counts a day or a week that has ended since the copy from zero, and then has no champion", () => {
    keepFriendsCopy("me", loaded());
    const morning = drawn(nextMorning);
    expect(morning.board.find((e) => e.user_id === "bob")).toMatchObject({ today_seconds: 0, today_verified_seconds: 0, today_subjects: [], week_seconds: 5_000 });
    expect(pickChampion(morning.board)).toBeNull();
    expect(morning.lookup.get("bob")!.championQuote).toBeNull();
    expect(morning.totals.get("me")).toMatchObject({ todaySeconds: 0, weekSeconds: 3_600, monthSeconds: 7_200 });
    expect(drawn(nextWeek).board.find((e) => e.user_id === "bob")).toMatchObject({ week_seconds: 0, week_verified_seconds: 0 });
  });

  it("keeps at most a bounded number of rows", () => {
    const snap = loaded();
    const many = Array.from({ length: FRIENDS_COPY_ROWS + 50 }, (_, i) => ({ id: `p${i}`, requester_id: `u${i}`, addressee_id: "me", status: "pending" as const, created_at: "2026-05-02T00:00:00Z" }));
    keepFriendsCopy("me", { ...snap, friendships: many });
    expect(stored().friendships).toHaveLength(FRIENDS_COPY_ROWS);
  });

  const good = () => {
    keepFriendsCopy("me", loaded());
    return stored();
  };
  // Each broken record, and what is left of it: null for no copy at all, else the rows that stay.
  const broken: [string, (r: Record<string, unknown>) => unknown, { friendships: number; board: number } | null][] = [
    ["not an object", () => "hello", null],
    ["an array", () => [1, 2], null],
    ["null", () => null, null],
    ["another version", (r) => ({ ...r, v: 2 }), null],
    ["another student's copy under this key", (r) => ({ ...r, userId: "bob" }), null],
    ["no moment of sync", (r) => ({ ...r, syncedAt: "yesterday" }), null],
    ["a moment of sync far ahead", (r) => ({ ...r, syncedAt: loadedAt + 10 * 86_400_000 }), null],
    ["an own card without a goal", (r) => ({ ...r, own: { username: "x", rowExists: true } }), null],
    ["own figures that are not numbers", (r) => ({ ...r, ownTotals: { ...(r.ownTotals as object), todaySeconds: "lots" } }), null],
    ["friendships that are not a list", (r) => ({ ...r, friendships: { f1: {} } }), null],
    ["a friendship without me", (r) => ({ ...r, friendships: [...(r.friendships as unknown[]), { id: "x", requester_id: "bob", addressee_id: "carol", status: "accepted", created_at: "" }] }), { friendships: 2, board: 2 }],
    ["a friendship of an unknown status", (r) => ({ ...r, friendships: [{ ...(r.friendships as object[])[0], status: "blocked" }, (r.friendships as unknown[])[1]] }), { friendships: 1, board: 2 }],
    ["junk in the lists", (r) => ({ ...r, friendships: [7, null, ...(r.friendships as unknown[])], board: ["x", ...(r.board as unknown[])] }), { friendships: 2, board: 2 }],
    ["a board row claiming to be me", (r) => ({ ...r, board: (r.board as Record<string, unknown>[]).map((e) => ({ ...e, is_self: true })) }), { friendships: 2, board: 1 }],
    ["a board row with a negative figure", (r) => ({ ...r, board: (r.board as Record<string, unknown>[]).map((e) => (e.is_self ? e : { ...e, week_seconds: -5 })) }), { friendships: 2, board: 1 }],
    ["a board row with too many subjects", (r) => ({ ...r, board: (r.board as Record<string, unknown>[]).map((e) => (e.is_self ? e : { ...e, today_subjects: [1, 2, 3, 4] })) }), { friendships: 2, board: 1 }],
  ];

  it.each(broken)("ignores %s", (_, damage, left) => {
    const copy = parseFriendsCopy(damage(good()), "me", laterToday);
    if (!left) {
      expect(copy).toBeNull();
      return;
    }
    expect(copy).not.toBeNull();
    expect({ friendships: copy!.friendships.length, board: copy!.board.length }).toEqual(left);
    // What is left draws without throwing.
    expect(() => snapshotFromCopy(copy!, { effectPref: "auto", customGifUrl: null }, [], laterToday)).not.toThrow();
  });

  it("reads damaged JSON as no copy and a live status smuggled into a row as not live", () => {
    local.setItem(friendsCopyKey("me"), "{not json");
    expect(readFriendsCopy("me")).toBeNull();
    const record = good();
    record.board = record.board.map((e: Record<string, unknown>) => ({ ...e, studying_subject: "Maths", studying_started_at: new Date(laterToday).toISOString() }));
    expect(parseFriendsCopy(record, "me", laterToday)!.board.every((e) => e.studying_subject === null && e.studying_started_at === null)).toBe(true);
  });

  it("is removed at sign-out with the other device copies", () => {
    keepFriendsCopy("me", loaded());
    local.setItem("lumora_session_queue_v1:abc", "{}");
    clearDeviceCopies();
    expect(readFriendsCopy("me")).toBeNull();
    expect(local.getItem("lumora_session_queue_v1:abc")).toBe("{}");
  });
});
