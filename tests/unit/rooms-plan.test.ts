// A room's one clock and a member's share of each block, worked out from instants alone.
import { describe, expect, it } from "vitest";
import type { RoomRow } from "@/lib/backend/rooms";
import { listedRooms } from "@/lib/rooms/listing";
import { closeAt, coveredMs, dueBlocks, emptyCoverage, followClock, markSaved, openAt } from "@/lib/rooms/coverage";
import { formatRoomClock, newerClock, planAt, remainingSeconds, type RoomClock } from "@/lib/rooms/plan";

const MIN = 60_000;
const T0 = Date.UTC(2027, 0, 3, 9, 0, 0);
const clock = (over: Partial<RoomClock> = {}): RoomClock => ({ focusMinutes: 25, breakMinutes: 5, startedAt: null, pausedMs: null, version: 1, endedAt: null, ...over });

describe("the plan", () => {
  it.each([
    ["at the start", 0, "focus", 0, 25 * 60],
    ["a late joiner 10 min 20.5 s in", 10 * MIN + 20_500, "focus", 0, 14 * 60 + 40],
    ["the last millisecond of the block", 25 * MIN - 1, "focus", 0, 1],
    ["the break", 25 * MIN, "break", 0, 5 * 60],
    ["the second block", 30 * MIN + 1_000, "focus", 1, 25 * 60 - 1],
    ["the third break", 2 * 30 * MIN + 27 * MIN, "break", 2, 3 * 60],
  ])("running, %s", (_, into, phase, block, left) => {
    const p = planAt(clock({ startedAt: T0 }), T0 + into);
    expect([p.phase, p.block, remainingSeconds(p), p.running]).toEqual([phase, block, left, true]);
  });

  it("stands still while paused and before the start, and stops at the room's end", () => {
    const paused = clock({ pausedMs: 7 * MIN });
    expect(remainingSeconds(planAt(paused, T0))).toBe(18 * 60);
    expect(remainingSeconds(planAt(paused, T0 + 3 * MIN))).toBe(18 * 60);
    expect(planAt(paused, T0)).toMatchObject({ running: false, started: true });
    expect(planAt(clock(), T0)).toMatchObject({ running: false, started: false, phase: "focus", remainingMs: 25 * MIN });
    expect(planAt(clock({ startedAt: T0, endedAt: T0 + MIN }), T0 + 5 * MIN).running).toBe(false);
  });

  it("keeps the newest clock whatever order the changes arrive in", () => {
    const v2 = clock({ version: 2, pausedMs: 1 });
    const v3 = clock({ version: 3, startedAt: T0 });
    expect(newerClock(newerClock(null, v3), v2)).toBe(v3);
    expect(newerClock(v2, v3)).toBe(v3);
    expect(newerClock(v3, { ...v3 })).toBe(v3);
  });

  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [25 * 60, "25:00"],
    [3600 + 125, "1:02:05"],
  ])("writes %i seconds as %s", (s, text) => expect(formatRoomClock(s)).toBe(text));
});

describe("a member's share of each block", () => {
  const plan = clock();

  it("is the whole block for one there throughout, once the block has passed", () => {
    const c = openAt(emptyCoverage(), 0);
    expect(dueBlocks(c, plan, 25 * MIN - 1)).toEqual([]);
    expect(dueBlocks(c, plan, 26 * MIN)).toEqual([{ block: 0, seconds: 25 * 60 }]);
    // Several blocks passed while the screen slept: each is due once, the break counts nothing.
    expect(dueBlocks(c, plan, 61 * MIN)).toEqual([{ block: 0, seconds: 1500 }, { block: 1, seconds: 1500 }]);
    const saved = markSaved(c, plan, [0, 1]);
    expect(dueBlocks(saved, plan, 61 * MIN)).toEqual([]);
    expect(dueBlocks(saved, plan, 61 * MIN, true)).toEqual([{ block: 2, seconds: 60 }]);
  });

  it("counts a late joiner from their arrival and one who leaves up to their leaving", () => {
    const late = openAt(emptyCoverage(), 10 * MIN);
    expect(dueBlocks(late, plan, 25 * MIN)).toEqual([{ block: 0, seconds: 15 * 60 }]);
    const left = closeAt(openAt(emptyCoverage(), 0), 12 * MIN + 30_000);
    expect(dueBlocks(left, plan, 12 * MIN + 30_000, true)).toEqual([{ block: 0, seconds: 750 }]);
    expect(dueBlocks(emptyCoverage(), plan, 30 * MIN, true)).toEqual([]);
  });

  it("leaves out the rest of a block the host skipped, and a pause counts nothing", () => {
    // At 10 minutes into block 0 the host skips to its break: the stretch ends there and goes on from 25.
    let c = openAt(emptyCoverage(), 0);
    c = followClock(c, 10 * MIN, 25 * MIN);
    expect(coveredMs(c, plan, 0, 27 * MIN)).toBe(10 * MIN);
    expect(dueBlocks(c, plan, 27 * MIN)).toEqual([{ block: 0, seconds: 600 }]);
    // A pause keeps the plan where it is, so the same stretch covers nothing more while it lasts.
    const paused = followClock(openAt(emptyCoverage(), 0), 5 * MIN, 5 * MIN);
    expect(coveredMs(paused, plan, 0, 5 * MIN)).toBe(5 * MIN);
  });
});

describe("open rooms in a list", () => {
  const room = (id: string, over: Partial<RoomRow> = {}): RoomRow => ({
    id, host_id: "h", audience: "friends", group_id: null, focus_minutes: 25, break_minutes: 5, started_at: null, paused_ms: null, version: 1,
    created_at: "", updated_at: "", ended_at: null, ...over,
  });
  const member = (room_id: string, user_id: string, seenAgoMs: number, left = false) => ({
    room_id, user_id, joined_at: new Date(T0 - 60 * MIN).toISOString(), left_at: left ? new Date(T0).toISOString() : null, seconds_before: 0, seen_at: new Date(T0 - seenAgoMs).toISOString(),
  });

  it("shows friends' rooms on the friends screen and a group's on its card, with the members lately there", () => {
    const data = {
      rooms: [room("f"), room("g", { audience: "group", group_id: "G" }), room("quiet"), room("done", { ended_at: new Date(T0).toISOString() })],
      members: [member("f", "h", 1000), member("f", "gone", 1000, true), member("f", "stale", 3 * MIN), member("g", "h", 0), member("quiet", "h", 5 * MIN), member("done", "h", 0)],
      profiles: [{ user_id: "h", username: "hana", avatar_url: null }],
    };
    expect(listedRooms(data, null, T0)).toEqual([{ id: "f", hostName: "hana", members: [{ userId: "h", name: "hana", avatarUrl: null }] }]);
    expect(listedRooms(data, "G", T0).map((r) => r.id)).toEqual(["g"]);
    expect(listedRooms(data, "other", T0)).toEqual([]);
  });
});
