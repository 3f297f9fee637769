import { describe, expect, it, beforeEach } from "vitest";
import { computeAchievements, rememberBaseline, takeNewAchievements, readUnlockedBadges, unlockedBadgesKey } from "@/lib/achievements";

// Local noon on a given date, as the backend would hand it back.
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).toISOString();
const session = (duration: number, created_at = at(2026, 3, 2)) => ({ duration, created_at });
const byId = (sessions: { duration: number; created_at: string }[]) =>
  Object.fromEntries(computeAchievements(sessions).map((a) => [a.id, a]));

describe("computeAchievements", () => {
  it("lists all eight locked with zero progress when there are no sessions", () => {
    const list = computeAchievements([]);
    expect(list.map((a) => a.id)).toEqual([
      "first_session", "deep_focus", "streak_3", "streak_7", "week_10h", "total_25h", "total_50h", "total_100h",
    ]);
    expect(list.every((a) => !a.unlocked)).toBe(true);
    expect(list.map((a) => a.progressText)).toEqual([
      "0 / 1 session", "0 / 60m", "0 / 3 days", "0 / 7 days", "0 / 10h", "0 / 25h", "0 / 50h", "0 / 100h",
    ]);
  });

  it.each([
    [3599, false, "59 / 60m"],
    [3600, true, "60 / 60m"],
    [9000, true, "60 / 60m"],
  ])("a single session of %i s: Deep Focus unlocked=%s (%s)", (secs, unlocked, text) => {
    const a = byId([session(secs)]);
    expect(a.first_session).toMatchObject({ unlocked: true, progressText: "1 / 1 session" });
    expect(a.deep_focus).toMatchObject({ unlocked, progressText: text });
  });

  it("keeps a streak earned long ago although the current streak is 0", () => {
    const a = byId([session(60, at(2024, 1, 10)), session(60, at(2024, 1, 11)), session(60, at(2024, 1, 12))]);
    expect(a.streak_3).toMatchObject({ unlocked: true, progressText: "3 / 3 days" });
    expect(a.streak_7).toMatchObject({ unlocked: false, progressText: "3 / 7 days" });
  });

  it("measures the best single Monday-to-Sunday week, not two weeks together", () => {
    // 2026-03-02 is a Monday; 2026-03-08 the Sunday of that week; 2026-03-09 the next Monday.
    const half = 9.5 * 3600;
    const a = byId([session(half / 2, at(2026, 3, 2)), session(half / 2, at(2026, 3, 8, 23)), session(half, at(2026, 3, 9, 0))]);
    expect(a.week_10h).toMatchObject({ unlocked: false, progressText: "9.5 / 10h" });
    expect(byId([session(36000)]).week_10h.unlocked).toBe(true);
  });

  it.each([
    [12.25 * 3600, "12.3 / 25h", false, "12.3 / 50h"],
    [30 * 3600, "25 / 25h", true, "30 / 50h"],
    [100 * 3600, "25 / 25h", true, "50 / 50h"],
  ])("total of %i s: 25h shows %s", (secs, text25, unlocked25, text50) => {
    const a = byId([session(secs)]);
    expect(a.total_25h).toMatchObject({ unlocked: unlocked25, progressText: text25 });
    expect(a.total_50h.progressText).toBe(text50);
    expect(a.total_100h.unlocked).toBe(secs >= 360000);
  });
});

describe("remembered unlocks", () => {
  const store = new Map<string, string>();
  beforeEach(() => {
    store.clear();
    (globalThis as { window?: unknown }).window = {
      localStorage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
        removeItem: (k: string) => void store.delete(k),
      },
    };
  });
  const hours = (h: number) => computeAchievements([session(h * 3600)]);

  it("takes a silent baseline on a new device, then announces each crossing once, in order", () => {
    rememberBaseline("u1", hours(30));
    expect(readUnlockedBadges("u1")).toEqual(["first_session", "deep_focus", "week_10h", "total_25h"]);
    rememberBaseline("u1", hours(0)); // an existing list is kept
    expect(readUnlockedBadges("u1")).toHaveLength(4);

    expect(takeNewAchievements("u1", hours(49)).map((a) => a.id)).toEqual([]);
    expect(takeNewAchievements("u1", hours(51)).map((a) => a.id)).toEqual(["total_50h"]);
    expect(takeNewAchievements("u1", hours(51))).toEqual([]);
  });

  it("announces two at once in catalogue order, and again after one was lost", () => {
    store.set(unlockedBadgesKey("u2"), "[]");
    expect(takeNewAchievements("u2", hours(2)).map((a) => a.id)).toEqual(["first_session", "deep_focus"]);
    takeNewAchievements("u2", computeAchievements([session(60)]));
    expect(takeNewAchievements("u2", hours(2)).map((a) => a.id)).toEqual(["deep_focus"]);
  });

  it.each([["absent", undefined], ["damaged", "{not json"], ["not a list", '{"a":1}']])(
    "announces nothing when the list is %s, and stores the current set",
    (_label, stored) => {
      if (stored !== undefined) store.set(unlockedBadgesKey("u3"), stored);
      expect(takeNewAchievements("u3", hours(2))).toEqual([]);
      expect(readUnlockedBadges("u3")).toEqual(["first_session", "deep_focus"]);
    },
  );
});
