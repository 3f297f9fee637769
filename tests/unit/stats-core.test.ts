import { describe, expect, it } from "vitest";
import {
  axisMaxSeconds,
  computeHourDistribution,
  computeRecordStats,
  computeStreaks,
  computeStudyTotals,
  computeSubjectTotals,
  computeWeekBreakdown,
  daysUntil,
  localDateKey,
  startOfWeek,
  type StatsSession,
} from "@/lib/stats";

// Local instants built from calendar parts, so the tests hold in any time zone.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
const s = (when: Date, duration: number, subject = "Maths"): StatsSession => ({
  subject,
  duration,
  created_at: when.toISOString(),
});

// Sunday 27 December 2026; its week began on Monday the 21st.
const SUNDAY = at(2026, 12, 27, 18);

describe("day keys and weeks", () => {
  it("writes local dates zero-padded and finds Monday 00:00", () => {
    expect(localDateKey(at(2026, 3, 5, 0, 1))).toBe("2026-03-05");
    expect(startOfWeek(SUNDAY).getTime()).toBe(at(2026, 12, 21, 0).getTime());
    expect(startOfWeek(at(2026, 12, 21, 0)).getTime()).toBe(at(2026, 12, 21, 0).getTime());
    expect(startOfWeek(at(2026, 12, 23, 9)).getTime()).toBe(at(2026, 12, 21, 0).getTime());
  });

  it.each([
    ["2026-12-27", 0],
    ["2026-12-26", -1],
    ["2026-12-28", 1],
    ["2027-02-30", 65], // read as 2 March 2027
    ["2027-01", 5], // missing day counts as 1
    ["2027-00-00", 5],
  ])("daysUntil(%s) = %i", (date, expected) => {
    expect(daysUntil(date, SUNDAY)).toBe(expected);
  });
});

describe("computeStudyTotals", () => {
  it("is all zeros without sessions", () => {
    expect(computeStudyTotals([], SUNDAY)).toEqual({
      todaySeconds: 0,
      weekSeconds: 0,
      monthSeconds: 0,
      allTimeSeconds: 0,
      activeDaysThisWeek: 0,
      dailyAvgSeconds: 0,
    });
  });

  it("divides the week by the days studied and keeps window edges", () => {
    const sessions = [
      s(at(2026, 12, 28, 0, 0), 500), // next Monday: not this week
      s(at(2026, 12, 27, 23, 59), 100), // Sunday 23:59 belongs to this week
      s(at(2026, 12, 23, 10), 3 * 3600),
      s(at(2026, 12, 21, 9), 2 * 3600),
      s(at(2026, 12, 21, 20), 3600 - 100),
      s(at(2026, 12, 20, 12), 777), // previous Sunday, same month
      s(at(2026, 11, 30, 12), 50), // previous month
      { subject: "Maths", duration: "abc", created_at: at(2026, 12, 27).toISOString() },
      { subject: "Maths", duration: 40, created_at: "not a date" },
    ];
    const t = computeStudyTotals(sessions, SUNDAY);
    expect(t.weekSeconds).toBe(6 * 3600);
    expect(t.activeDaysThisWeek).toBe(3);
    expect(t.dailyAvgSeconds).toBe(Math.floor((6 * 3600) / 3));
    expect(t.todaySeconds).toBe(100);
    expect(t.monthSeconds).toBe(6 * 3600 + 777 + 500);
    expect(t.allTimeSeconds).toBe(6 * 3600 + 500 + 777 + 50 + 40);
  });

  it("gives 3 hours a day for 6 hours on Monday and Wednesday", () => {
    const t = computeStudyTotals([s(at(2026, 12, 21), 4 * 3600), s(at(2026, 12, 23), 2 * 3600)], SUNDAY);
    expect(t.dailyAvgSeconds).toBe(3 * 3600);
  });
});

describe("subject totals and the week breakdown", () => {
  it("orders subjects by seconds, ties by first occurrence, with shares", () => {
    const list = [s(SUNDAY, 100, "Bio"), s(SUNDAY, 300, "Art"), s(SUNDAY, 100, "Chem"), s(SUNDAY, 100, "bio")];
    const totals = computeSubjectTotals(list, { Art: "#123456" });
    expect(totals.map((e) => [e.subject, e.seconds, e.sharePercent])).toEqual([
      ["Art", 300, 50],
      ["Bio", 100, 17],
      ["Chem", 100, 17],
      ["bio", 100, 17],
    ]);
    expect(totals[0].color).toBe("#123456");
    expect(computeSubjectTotals([s(SUNDAY, 0, "X")])[0].sharePercent).toBe(0);
  });

  it("gives Monday to Sunday with per-subject segments", () => {
    const week = computeWeekBreakdown(
      [s(at(2026, 12, 22, 9), 60, "A"), s(at(2026, 12, 22, 10), 120, "B"), s(at(2026, 12, 22, 11), 30, "A"), s(at(2026, 12, 20), 999)],
      SUNDAY,
      {},
    );
    expect(week.map((d) => d.day)).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
    expect(week[1].dateKey).toBe("2026-12-22");
    expect(week[1].seconds).toBe(210);
    expect(week[1].segments.map((g) => [g.subject, g.seconds])).toEqual([
      ["B", 120],
      ["A", 90],
    ]);
    expect(week.reduce((n, d) => n + d.seconds, 0)).toBe(210);
  });
});

describe("computeStreaks", () => {
  const day = (offset: number, h = 12) => s(new Date(2026, 11, 27 + offset, h), 10);

  it.each([
    ["nothing", [], 0, 0, false],
    ["yesterday and the two days before", [day(-1), day(-2), day(-3)], 3, 3, false],
    ["plus today", [day(0), day(-1), day(-2), day(-3)], 4, 4, true],
    ["nothing yesterday or today", [day(-2), day(-3)], 0, 2, false],
    ["1, 2, 3, 5, 6 with doubles", [day(-26), day(-25), day(-25, 20), day(-24), day(-22), day(-21)], 0, 3, false],
  ])("%s", (_name, sessions, current, longest, today) => {
    expect(computeStreaks(sessions as StatsSession[], SUNDAY)).toEqual({
      currentStreak: current,
      longestStreak: longest,
      studiedToday: today,
    });
  });
});

describe("computeRecordStats", () => {
  it("counts sessions, the longest one and the best Monday-based week", () => {
    const r = computeRecordStats([
      s(at(2026, 12, 27, 23), 100), // Sunday: week of the 21st
      s(at(2026, 12, 21, 1), 200),
      s(at(2026, 12, 20, 23), 250), // previous week
      s(at(2026, 12, 14), 100),
      { subject: "X", duration: null, created_at: null },
    ]);
    expect(r).toEqual({ sessionCount: 5, totalSeconds: 650, longestSessionSeconds: 250, bestWeekSeconds: 350 });
    expect(computeRecordStats([])).toEqual({ sessionCount: 0, totalSeconds: 0, longestSessionSeconds: 0, bestWeekSeconds: 0 });
  });
});

describe("computeHourDistribution", () => {
  it("is empty without sessions", () => {
    const d = computeHourDistribution([], "week", SUNDAY);
    expect(d.totalSeconds).toBe(0);
    expect(d.peakHour).toBeNull();
    expect(d.axisMaxSeconds).toBe(3600);
    expect(d.periodSummaries.map((p) => [p.sharePct, p.isTop])).toEqual(Array(4).fill([0, false]));
  });

  it("spreads a session backwards over the hours before it was saved", () => {
    const d = computeHourDistribution([s(at(2026, 12, 27, 10, 30), 5400)], "all", SUNDAY);
    expect(d.hourlySeconds[9]).toBe(3600);
    expect(d.hourlySeconds[10]).toBe(1800);
    expect(d.totalSeconds).toBe(5400);
    expect(d.peakHour).toBe(9);
    expect(d.periodSummaries.find((p) => p.key === "morning")).toMatchObject({ seconds: 5400, sharePct: 100, isTop: true });
  });

  it("clips at the range start and caps long sessions at one day", () => {
    const night = [s(at(2026, 12, 27, 0, 30), 7200)];
    const today = computeHourDistribution(night, "today", SUNDAY);
    expect(today.totalSeconds).toBe(1800);
    expect(today.hourlySeconds[0]).toBe(1800);
    const all = computeHourDistribution(night, "all", SUNDAY);
    expect([all.hourlySeconds[22], all.hourlySeconds[23], all.hourlySeconds[0]]).toEqual([1800, 3600, 1800]);
    expect(computeHourDistribution([s(SUNDAY, 30 * 3600)], "all", SUNDAY).totalSeconds).toBe(86400);
    // Saved before the range start: not counted at all.
    expect(computeHourDistribution([s(at(2026, 12, 20, 12), 600)], "week", SUNDAY).totalSeconds).toBe(0);
  });

  it("caps each hour at one hour for today and marks tied periods top", () => {
    const overlapping = [s(at(2026, 12, 27, 10), 3600), s(at(2026, 12, 27, 10), 3600)];
    expect(computeHourDistribution(overlapping, "today", SUNDAY).hourlySeconds[9]).toBe(3600);
    const tied = computeHourDistribution([s(at(2026, 12, 27, 3), 600), s(at(2026, 12, 27, 20), 600)], "all", SUNDAY);
    expect(tied.periodSummaries.filter((p) => p.isTop).map((p) => p.key)).toEqual(["night", "evening"]);
    expect(tied.peakHour).toBe(2);
  });

  it.each([
    [0, 3600],
    [1800, 1800],
    [1801, 3600],
    [3601, 7200],
    [11 * 3600, 57600],
    [25 * 3600, 30 * 3600],
  ])("axis for a peak of %i s is %i s", (peak, axis) => {
    expect(axisMaxSeconds(peak)).toBe(axis);
  });
});

describe("records reused across renders", () => {
  it("follows an edited save time", () => {
    const session = s(at(2026, 12, 27, 9), 600);
    expect(computeStudyTotals([session], SUNDAY).todaySeconds).toBe(600);
    session.created_at = at(2026, 12, 26, 9).toISOString();
    expect(computeStudyTotals([session], SUNDAY).todaySeconds).toBe(0);
    expect(computeStreaks([session], SUNDAY)).toMatchObject({ currentStreak: 1, studiedToday: false });
  });
});
