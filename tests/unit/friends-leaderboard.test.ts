import { describe, expect, it } from "vitest";
import {
  barPercent,
  computeLeaderboard,
  isLiveStatusCurrent,
  liveClockText,
  pickChampion,
  liveShareText,
  rankEntries,
  type BoardSession,
  type LeaderboardEntry,
  type ProfileLookupEntry,
} from "@/lib/friends/leaderboard";
import { formatStudyTime } from "@/lib/stats";

// Sunday 27 December 2026, noon local time: the week began on Monday the 21st.
const SUNDAY_NOON = new Date(2026, 11, 27, 12, 0, 0).getTime();
const at = (d: number, h = 10, m = 0) => new Date(2026, 11, d, h, m).toISOString();
const look = (username: string, extra: Partial<ProfileLookupEntry> = {}): ProfileLookupEntry => ({
  username,
  avatarUrl: null,
  studyingSubject: null,
  studyingStartedAt: null,
  championQuote: null,
  profileEffect: null,
  unlockedEffects: [],
  ...extra,
});
// Timed with the timer unless told: the server saw the whole session live.
const s = (user_id: string, subject: string, duration: unknown, created_at: string, verified = duration): BoardSession => ({
  user_id, subject, duration: duration as number, created_at, verified_seconds: typeof verified === "number" ? verified : 0,
});

function board(sessions: BoardSession[], lookup = new Map<string, ProfileLookupEntry>(), ids = ["me", "f1", "f2"], now = SUNDAY_NOON) {
  return computeLeaderboard({ userIds: ids, sessions, lookup, selfId: "me", now, clock: SUNDAY_NOON });
}
const byId = (list: LeaderboardEntry[], id: string) => list.find((e) => e.user_id === id)!;

describe("live status", () => {
  const MIN = 60_000;
  it.each([
    ["59 s ahead", 59_000, true, "0m 00s"],
    ["61 s ahead", 61_000, false, ""],
    ["exactly 6 h old", -360 * MIN, false, ""],
    ["5 h 59 m old", -359 * MIN, true, "5h 59m"],
    ["12 m 7 s old", -(12 * MIN + 7000), true, "12m 07s"],
  ])("a start %s (%d ms) is current: %s, clock %j", (_label, offset, current, clock) => {
    const start = new Date(SUNDAY_NOON + offset).toISOString();
    const [entry] = board([], new Map([["me", look("ann", { studyingSubject: "Maths", studyingStartedAt: start })]]), ["me"]);
    expect(isLiveStatusCurrent("Maths", start, SUNDAY_NOON)).toBe(current);
    expect(entry.studying_subject).toBe(current ? "Maths" : null);
    if (current) expect(liveClockText(entry.studying_started_at, SUNDAY_NOON)).toBe(clock);
  });
  it("an unparsable start is never current and has no clock text", () => {
    expect(isLiveStatusCurrent("Maths", "soon", SUNDAY_NOON)).toBe(false);
    expect(isLiveStatusCurrent(null, new Date(SUNDAY_NOON).toISOString(), SUNDAY_NOON)).toBe(false);
    expect(liveClockText("soon", SUNDAY_NOON)).toBe("");
  });
});

describe("totals", () => {
  it("counts Monday 00:00 to Sunday in the week and today from midnight, and no session before its instant has come", () => {
    const list = board([
      s("f1", "Maths", 600, new Date(2026, 11, 21, 0, 0).toISOString()),
      s("f1", "Maths", 900, new Date(2026, 11, 20, 23, 59).toISOString()),
      s("f1", "Physics", 60, at(27, 0, 0)),
      // Dated tomorrow: it counts tomorrow, not today nor this week.
      s("f1", "Physics", 30, at(28)),
      s("f1", "Art", "x", at(27)),
      s("f1", "Art", 100, "not a date"),
    ]);
    const f1 = byId(list, "f1");
    expect(f1.week_seconds).toBe(660);
    expect(f1.today_seconds).toBe(60);
    expect(f1.week_subjects).toEqual([
      { subject: "Maths", seconds: 600 },
      { subject: "Physics", seconds: 60 },
      { subject: "Art", seconds: 0 },
    ]);
  });
  it.each([
    ["all today", ["Chem", "Bio", "Art", "Geo"].map((sub) => s("me", sub, 60, at(27))), ["Chem", "Bio", "Art"]],
    // Geo first occurs in an older session, so it leads the tie on today's chips.
    ["first seen in an older session", [s("me", "Geo", 60, at(14)), s("me", "Bio", 60, at(27)), s("me", "Geo", 60, at(27))], ["Geo", "Bio"]],
  ])("keeps first-seen order for subjects tied on seconds and shows three (%s)", (_label, sessions, expected) => {
    expect(byId(board(sessions), "me").today_subjects.map((x) => x.subject)).toEqual(expected);
  });
  it("names users from the lookup, else 'you' and 'student', and counts the streak", () => {
    const list = board([s("f1", "M", 60, at(27)), s("f1", "M", 60, at(26)), s("f2", "M", 60, at(25))], new Map([["f1", look("fay")]]));
    expect(list.map((e) => [e.username, e.is_self, e.current_streak])).toEqual([
      ["you", true, 0],
      ["fay", false, 2],
      ["student", false, 0],
    ]);
  });
  it("formats board durations", () => {
    expect(formatStudyTime(7200)).toBe("2h 0m");
    expect(formatStudyTime(45)).toBe("45s");
  });
});

describe("ranking and champion", () => {
  const lookup = new Map([
    ["me", look("cat")],
    ["f1", look("bob")],
    ["f2", look("amy")],
  ]);
  it("orders equal totals by username and breaks a daily tie by the week total", () => {
    const equal = board([s("me", "M", 60, at(27)), s("f1", "M", 60, at(27)), s("f2", "M", 60, at(27))], lookup);
    expect(rankEntries(equal, "week").map((e) => e.username)).toEqual(["amy", "bob", "cat"]);
    const daily = board([s("me", "M", 60, at(27)), s("f1", "M", 60, at(27)), s("f1", "M", 500, at(22)), s("f2", "M", 30, at(27))], lookup);
    expect(rankEntries(daily, "today").map((e) => e.username)).toEqual(["bob", "cat", "amy"]);
    expect(pickChampion(daily)?.username).toBe("bob");
  });
  it("weekly order puts the week first, the champion still follows today", () => {
    const list = board([s("f2", "M", 5000, at(22)), s("me", "M", 100, at(27))], lookup);
    expect(rankEntries(list, "week").map((e) => e.username)).toEqual(["amy", "cat", "bob"]);
    expect(pickChampion(list)?.username).toBe("cat");
  });
  it("ranks by live time only on request, shows the week's live share, and crowns today's #1 by live time", () => {
    // bob typed in an hour today; amy studied 20 minutes live; cat 40 minutes, half of it live.
    const list = board([s("f1", "M", 3600, at(27), 0), s("f2", "M", 1200, at(27)), s("me", "M", 2400, at(27, 9), 1200)], lookup);
    expect(rankEntries(list, "today").map((e) => e.username)).toEqual(["bob", "cat", "amy"]);
    // Live only, amy and cat tie on 20 minutes and go by name.
    expect(rankEntries(list, "today", true).map((e) => e.username)).toEqual(["amy", "cat", "bob"]);
    expect(rankEntries(list, "week", true).map((e) => e.username)).toEqual(["amy", "cat", "bob"]);
    expect(pickChampion(list)?.username).toBe("amy");
    expect(list.map((e) => [e.username, liveShareText(e)])).toEqual([["cat", "✓ 50 % live"], ["bob", "✓ 0 % live"], ["amy", "✓ 100 % live"]]);
    // Nobody live today: no champion, however much was typed in.
    expect(pickChampion(board([s("f1", "M", 3600, at(27), 0)], lookup))).toBeNull();
    expect(liveShareText(board([], lookup)[0])).toBeNull();
    // 92 % reads as such.
    expect(liveShareText(board([s("me", "M", 1000, at(27), 920)], lookup)[0])).toBe("✓ 92 % live");
  });
  it("a user alone who did not study today is ranked but is no champion", () => {
    const list = board([s("me", "M", 100, at(22))], lookup, ["me"]);
    expect(rankEntries(list, "today").map((e) => e.user_id)).toEqual(["me"]);
    expect(pickChampion(list)).toBeNull();
  });
  it.each([
    [0, 100, 0],
    [1, 1000, 4],
    [50, 100, 50],
    [100, 100, 100],
  ])("bar of %d against %d is %d percent", (value, max, pct) => {
    expect(barPercent(value, max)).toBe(pct);
  });
});
