import { describe, expect, it } from "vitest";
import { goalFigures, goalLine } from "@/lib/timer/report";
import { breakTotalMinutes, initialBreakEntries } from "@/lib/timer/breakOffer";
import { sessionDistraction, type DistractionSnapshot } from "@/lib/screentime/grade";
import { formatTimerDuration } from "@/lib/stats";

describe("the daily goal in the session report", () => {
  it("places the first 25 minutes of the day against a 120-minute goal", () => {
    const g = goalFigures(1500, 120, [{ duration: 1500 }]);
    expect(g).toMatchObject({ sessionsTodayCount: 1, goalPercentBefore: 0, goalPercentAfter: 21, goalDeltaPercent: 21, remainingGoalSeconds: 5700 });
    expect(goalLine(g, formatTimerDuration)).toBe("1h 35m left to reach today's goal");
  });

  it.each([0, null, -5, "90"])("a goal of %o counts as 120 minutes", (goal) => {
    expect(goalFigures(60, goal, []).dailyGoalSeconds).toBe(7200);
  });

  it("reports going over the goal", () => {
    const g = goalFigures(1500, 120, [{ duration: 110 * 60 }, { duration: 1500 }, { duration: "bad" }]);
    expect(g).toMatchObject({ goalPercentBefore: 92, goalPercentAfter: 100, overGoalSeconds: 900, sessionsTodayCount: 3 });
    expect(goalLine(g, formatTimerDuration)).toBe("Daily goal complete \u2014 +15m above target today.");
    expect(goalLine(goalFigures(7200, 120, []), formatTimerDuration)).toBe("Daily goal complete for today.");
  });

  it("counts this session even when today's read misses it", () => {
    expect(goalFigures(600, 120, [])).toMatchObject({ todayStudySeconds: 600, sessionsTodayCount: 1, beforeSessionStudySeconds: 0 });
  });
});

describe("the break offer", () => {
  it("starts from the break length after a block, else 10 minutes", () => {
    expect(initialBreakEntries(true, 5)).toEqual({ hours: "0", minutes: "5" });
    expect(initialBreakEntries(false, 5)).toEqual({ hours: "0", minutes: "10" });
    expect(initialBreakEntries(true, 90)).toEqual({ hours: "1", minutes: "30" });
  });

  it.each([
    ["24", "1", null],
    ["0", "0", null],
    ["24", "0", 1440],
    ["", "45", 45],
    ["1.5", "0", null],
    ["0", "60", null],
    ["2", "", 120],
  ])("%s h %s min gives %o", (hours, minutes, total) => {
    expect(breakTotalMinutes({ hours, minutes })).toBe(total);
  });
});

describe("session distraction and grade", () => {
  const snap = (total: number, tracked = true, dateKey = "2026-12-22"): DistractionSnapshot => ({
    capturedAt: 0,
    dateKey,
    totalDistractingSeconds: total,
    appSecondsByKey: total ? { "android:yt": total } : {},
    appMetaByKey: total ? { "android:yt": { id: "yt", name: "YouTube", source: "android" } } : {},
    hasTrackingSource: tracked,
  });

  it("grades by purity when tracked and logs otherwise", () => {
    expect(sessionDistraction(1500, snap(300), snap(480), "2026-12-22")).toMatchObject({ sessionDistractingSeconds: 180, focusPurityPercent: 88 });
    expect(sessionDistraction(1500, snap(300), snap(480), "2026-12-22").grade.code).toBe("A");
    const short = sessionDistraction(60, snap(0), snap(300), "2026-12-22");
    expect([short.sessionDistractingSeconds, short.focusPurityPercent, short.grade.code]).toEqual([60, 0, "D"]);
    const untracked = sessionDistraction(600, null, snap(0, false), "2026-12-22");
    expect([untracked.grade.code, untracked.focusPurityPercent, untracked.distractionTracked]).toEqual(["LOG", 100, false]);
  });

  it("counts the whole day when the baseline is from another day", () => {
    const r = sessionDistraction(1500, snap(300, true, "2026-12-21"), snap(400), "2026-12-22");
    expect(r.sessionDistractingSeconds).toBe(400);
    expect(r.topDistractions).toEqual([{ id: "yt", name: "YouTube", source: "android", seconds: 400 }]);
  });
});
