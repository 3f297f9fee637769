// Runs in a zone with clock changes so that day arithmetic across them is exercised.
process.env.TZ = "Europe/Berlin";

import { afterEach, describe, expect, it } from "vitest";
import { parseInstant, computeStreaks, computeStudyTotals, computeSubjectTotals, computeWeekBreakdown } from "@/lib/stats";
import { buildSessionIndex, localDayOf, localDayReader, readInstant } from "@/lib/dashboard/sessionIndex";
import { computeDashboardFigures, goalProgressPercent } from "@/lib/dashboard/figures";
import { calendarTitle, computeCalendarCells, shiftMonth } from "@/lib/dashboard/calendar";
import { goalWithHours, goalWithMinutes } from "@/lib/dashboard/goal";
import { examBadge, readLocalExams, sortExams, writeLocalExams } from "@/lib/dashboard/exams";
import { parseDashCache, readDashCache, writeDashCache } from "@/lib/dashboard/cache";

/** A window with in-memory local and session storage for the storage wrappers. */
function fakeWindow() {
  const area = () => {
    const m = new Map<string, string>();
    // A missing key gives null and values are stored as strings, as in real web storage. The map
    // itself is exposed so that a test can list the keys that were written.
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, String(v)), removeItem: (k: string) => void m.delete(k), m };
  };
  const w = { localStorage: area(), sessionStorage: area() };
  (globalThis as { window?: unknown }).window = w;
  return w;
}

/**
 * Months are passed as 1 to 12. The default of noon keeps a date well away from both day edges.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const session = (when: Date, duration: number, subject = "Math") => ({ subject, duration, created_at: when.toISOString() });

describe("timestamp reading", () => {
  // The list mixes ordinary timestamps with near misses: one to seven fraction digits, short and
  // out-of-range offsets, hour 24, second 60, impossible dates and trailing text.
  it.each([
    "2026-12-22T10:00:00+00:00",
    "2026-12-22T10:00:00.123456+00:00",
    "2026-12-22 23:59:59.5+01:00",
    "2026-03-29T01:30:00Z",
    "2026-07-01T00:15:00.000-0930",
    "2026-07-01T00:15:00+05",
    "2026-07-01 00:15:00+05",
    "2026-07-01T00:15:00",
    "2026-02-30T10:00:00Z",
    "2026-12-22T24:00:00Z",
    "2026-12-22T24:30:00Z",
    "2026-12-22T10:00:60Z",
    "2026-12-22T10:00:00+25:00",
    "2026-12-22T10:00:00.Z",
    "2026-12-22",
    "not a time",
    "2026-12-22T10:00:00.1+00:00",
    "2026-12-22T10:00:00.12Z",
    "2026-12-22T10:00:00.1234567Z",
    "2026-12-22T10:00:00.12a456+00:00",
    "2026-12-22T10:00:00+00:00x",
    "2026-12-22T10:00:00-00:00",
    "2026-12-22T10:00:00+00:30",
    "2026-1a-22T10:00:00Z",
    "2026-00-22T10:00:00Z",
    "0001-01-01T00:00:00Z",
    "2024-02-29T23:59:59.999999+00:00",
  ])("reads %s as the general parser does", (text) => {
    // The general parser is the reference, so no expected values are written out. toBe compares
    // with Object.is, so two NaN results would count as equal.
    expect(readInstant(text)).toBe(parseInstant(text));
  });
});

describe("local day of an instant", () => {
  afterEach(() => {
    // The zone belongs to the whole process. Without this reset, the later tests that build local
    // dates would run in the last zone of the list.
    process.env.TZ = "Europe/Berlin";
  });

  // Clock changes at 02:00, at midnight, by half an hour, and a zone three quarters off the hour.
  it.each(["Europe/Berlin", "America/Santiago", "Australia/Lord_Howe", "Asia/Kathmandu", "America/St_Johns"])(
    "agrees with the calendar date in %s, walking back or forth through two years",
    (zone) => {
      process.env.TZ = zone;
      const instants: number[] = [];
      // A step of 3 hours 17 minutes gives over 5,000 instants, newest first. It doesn't divide a
      // day evenly, so the instants drift through all times of day and land on both sides of
      // midnights and clock changes.
      for (let t = Date.UTC(2027, 0, 1); t > Date.UTC(2025, 0, 1); t -= 3 * 3_600_000 + 17 * 60_000) instants.push(t);
      // The third order jumps almost two years back and then returns, which would expose a reader
      // that relies on neighbouring instants being close. Each order gets a new reader, so nothing
      // carries over from the one before.
      for (const list of [instants, [...instants].reverse(), [instants[0], instants[instants.length - 1], ...instants.slice(1, 200)]]) {
        const read = localDayReader();
        // Collecting the mismatches instead of asserting one by one makes a failure show the exact
        // instants that differ.
        expect(list.filter((ms) => read(ms) !== localDayOf(new Date(ms)))).toEqual([]);
      }
    },
  );
});

describe("dashboard figures", () => {
  // Sunday 2026-03-29 is the day the clocks go forward in this zone.
  const now = at(2026, 3, 31, 18);
  // Sessions sit right at the day and week edges: 00:00 and 23:59 on Monday the 30th, 23:59 on
  // Sunday the 22nd, and 03:30 on the day of the clock change. Three entries have an unreadable
  // date or duration and must not upset the sums or the order.
  const sessions = [
    session(at(2026, 3, 31, 9), 1500, "Physics"),
    { subject: "Art", duration: 120, created_at: "not saved yet" },
    session(at(2026, 3, 30, 23, 59), 600, "Math"),
    session(at(2026, 3, 30, 0, 0), 3000, "Physics"),
    session(at(2026, 3, 29, 3, 30), 1200, "Math"),
    session(at(2026, 3, 28, 22), 2400, "Chemistry"),
    session(at(2026, 3, 27, 12), 60, "Math"),
    session(at(2026, 3, 23, 0, 0), 900, "Math"),
    session(at(2026, 3, 22, 23, 59), 700, "Math"),
    session(at(2026, 2, 28, 12), 5000, "Biology"),
    { subject: "Math", duration: "x", created_at: at(2026, 2, 1).toISOString() },
    { subject: "Math", duration: 300, created_at: "garbage" },
  ];

  it.each([
    ["newest first", sessions],
    ["in any order", [...sessions].reverse()],
  ])("agree with the study statistics over a list %s", (_, list) => {
    // Only Math has a colour, so the other subjects also compare how both sides choose a colour
    // when none is given.
    const colors = { Math: "#123456" };
    const f = computeDashboardFigures(buildSessionIndex(list), now, colors);
    const totals = computeStudyTotals(list, now);
    // The figures built from the index must equal those of the separate statistics functions, for
    // the sorted list and for the reversed one.
    expect(f).toMatchObject({
      todaySeconds: totals.todaySeconds,
      weekSeconds: totals.weekSeconds,
      monthSeconds: totals.monthSeconds,
      allTimeSeconds: totals.allTimeSeconds,
      activeDaysThisWeek: totals.activeDaysThisWeek,
      dailyAvgSeconds: totals.dailyAvgSeconds,
      ...computeStreaks(list, now),
    });
    expect(f.weekDays).toEqual(computeWeekBreakdown(list, now, colors));
    expect(f.subjectTotals).toEqual(computeSubjectTotals(list, colors));
    // Fixed numbers catch an error that both sides share. The week starts on Monday the 30th: 1500
    // + 600 + 3000 = 5100. The streak covers the 27th to the 31st, five days, and stops at the
    // empty 26th.
    expect(f).toMatchObject({ todaySeconds: 1500, weekSeconds: 5100, currentStreak: 5, longestStreak: 5, studiedToday: true });
  });

  it("keeps yesterday's streak until today ends, and starts empty", () => {
    // Dropping the first two entries removes today's session and the undated one. The days from
    // the 30th back to the 27th remain, so the streak is 4 although nothing has been studied
    // today.
    const f = computeDashboardFigures(buildSessionIndex(sessions.slice(2)), now);
    expect([f.currentStreak, f.studiedToday]).toEqual([4, false]);
    // On 2 April the last session is from 31 March. Yesterday is empty as well, so the streak is
    // broken.
    const later = computeDashboardFigures(buildSessionIndex(sessions), at(2026, 4, 2, 8));
    expect(later.currentStreak).toBe(0);
    const empty = computeDashboardFigures(buildSessionIndex([]), now);
    expect(empty).toMatchObject({ todaySeconds: 0, dailyAvgSeconds: 0, currentStreak: 0, longestStreak: 0, studiedToday: false, subjectTotals: [] });
    expect(empty.weekDays.map((d) => d.day)).toEqual(["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"]);
  });

  // An hour against 120 minutes is 3600 / 7200, or 50 %. 9000 seconds would be 125 % and is capped
  // at 100, and a goal of zero gives 0 instead of a division by zero.
  it.each([
    [0, 120, 0],
    [3600, 120, 50],
    [9000, 120, 100],
    [60, 0, 0],
  ])("today %is against a goal of %i minutes is %i %% done", (today, goal, pct) => {
    expect(goalProgressPercent(today, goal)).toBe(pct);
  });
});

describe("month calendar", () => {
  it("starts on the Monday six days before a month that begins on a Sunday", () => {
    const cells = computeCalendarCells([], at(2026, 11, 14));
    // The grid always has six weeks of seven days here. With 1 November in cell 6, the 30th falls
    // in cell 35 and cells 36 to 41 hold 1 to 6 December.
    expect(cells).toHaveLength(42);
    expect(cells[0].key).toBe("2026-10-26");
    expect(cells[6]).toMatchObject({ key: "2026-11-01", inMonth: true });
    expect(cells[5].inMonth).toBe(false);
    expect(cells[41]).toMatchObject({ key: "2026-12-06", inMonth: false });
  });

  it("starts on the first day itself when the month begins on a Monday", () => {
    expect(computeCalendarCells([], at(2026, 6, 20))[0].key).toBe("2026-06-01");
  });

  it("sums each day and tints it with the subject of its latest session", () => {
    // 600 + 1800 makes 2400 seconds for 3 June. History sets the colour because its session is the
    // later one, even though Math has more time. June 2026 begins on a Monday, so 31 May has no
    // cell at all.
    const cells = computeCalendarCells(
      [session(at(2026, 6, 3, 20), 600, "History"), session(at(2026, 6, 3, 9), 1800, "Math"), session(at(2026, 5, 31, 9), 60, "Art")],
      at(2026, 6, 1),
      { History: "#ABCDEF" },
    );
    const byKey = Object.fromEntries(cells.map((c) => [c.key, c]));
    expect(byKey["2026-06-03"]).toMatchObject({ seconds: 2400, topColor: "#ABCDEF" });
    expect(byKey["2026-06-04"]).toMatchObject({ seconds: 0, topColor: null });
    expect(byKey["2026-05-31"]).toBeUndefined();
  });

  it("moves by whole months and names them", () => {
    expect(calendarTitle(shiftMonth(at(2026, 12, 31), 1))).toBe("Jan 2027");
    // February has no 31st, so merely lowering the month number would roll over into March again.
    expect(calendarTitle(shiftMonth(at(2026, 3, 31), -1))).toBe("Feb 2026");
  });
});

describe("goal editor", () => {
  // The untouched part of the goal is kept: 45 minutes with 1 hour gives 60 + 45 = 105. Negative
  // input counts as 0 and minutes stop at 59, so 75 never spills over into another hour.
  it.each([
    ["hours", 45, 1, 105],
    ["hours", 125, 0, 5],
    ["hours", 45, -3, 45],
    ["minutes", 45, 75, 59],
    ["minutes", 125, 30, 150],
    ["minutes", 125, -5, 120],
  ] as const)("changing %s of %i to %i gives %i minutes", (field, goal, value, result) => {
    expect(field === "hours" ? goalWithHours(goal, value) : goalWithMinutes(goal, value)).toBe(result);
  });
});

describe("exam countdowns", () => {
  // Seven days is the last count with the "soon" tone; eight is the first with "later".
  it.each([
    [-1, "Passed", "passed"],
    [0, "Today!", "today"],
    [1, "Tomorrow", "tomorrow"],
    [3, "3d left", "soon"],
    [7, "7d left", "soon"],
    [8, "8d left", "later"],
  ])("%i days left reads %s", (days, text, tone) => expect(examBadge(days)).toEqual({ text, tone }));

  it("sorts by the date text", () => {
    // Year, month and day are zero-padded in that order, so comparing the text gives the order of
    // the dates, also across a new year.
    const sorted = sortExams([{ exam_date: "2027-01-02" }, { exam_date: "2026-12-30" }, { exam_date: "2026-12-31" }]);
    expect(sorted.map((e) => e.exam_date)).toEqual(["2026-12-30", "2026-12-31", "2027-01-02"]);
  });
});

describe("dashboard cache", () => {
  it("keeps only the usable fields of a stored cache", () => {
    expect(parseDashCache("{broken")).toBeNull();
    expect(parseDashCache("[1,2]")).toBeNull();
    // Fields are judged one by one, so a bad one doesn't cost the rest. The goal given as text and
    // the sessions given as an object are dropped, while an empty username becomes null.
    expect(parseDashCache(JSON.stringify({ dailyGoalMinutes: "90", username: "", sessions: {}, exams: [{ id: 1 }] }))).toEqual({
      username: null,
      exams: [{ id: 1 }],
    });
    // An empty session list is a valid value and stays, unlike a missing one.
    expect(parseDashCache(JSON.stringify({ dailyGoalMinutes: 45, sessions: [] }))).toEqual({ dailyGoalMinutes: 45, sessions: [] });
  });
});

describe("stored lists", () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it("caches the newest 300 sessions and the first 40 exams under the user's key", () => {
    const w = fakeWindow();
    // All 350 sessions share one timestamp, so the cut goes by position in the list: ids 0 to 299
    // stay. The caller therefore has to pass the newest first.
    const sessions = Array.from({ length: 350 }, (_, i) => ({ id: String(i), user_id: "u1", subject: "Math", duration: 60, created_at: "2026-12-01T10:00:00Z" }));
    const exams = Array.from({ length: 50 }, (_, i) => ({ id: i, title: `E${i}`, subject: null, exam_date: "2027-01-01" }));
    writeDashCache("u1", { dailyGoalMinutes: 90, username: "mira", colorBySubject: { Math: null }, availableSubjects: ["Math"], sessions, exams });
    expect([...w.sessionStorage.m.keys()]).toEqual(["lumora_dash_cache_v1_u1"]);
    const back = readDashCache("u1");
    expect(back?.sessions?.map((s) => s.id)).toEqual(sessions.slice(0, 300).map((s) => s.id));
    expect(back?.exams).toHaveLength(40);
    expect(back).toMatchObject({ dailyGoalMinutes: 90, username: "mira", availableSubjects: ["Math"] });
  });

  it("tells a missing device exam list from a damaged one", () => {
    const w = fakeWindow();
    // Null means that nothing was ever stored, while damaged text gives an empty list. A caller
    // can tell the two apart, and the next write simply replaces the damaged text.
    expect(readLocalExams("u1")).toBeNull();
    w.localStorage.setItem("studyExams_u1", "{oops");
    expect(readLocalExams("u1")).toEqual([]);
    writeLocalExams("u1", [{ id: 1766400000000, title: "Finals", subject: null, exam_date: "2027-01-05" }]);
    expect(JSON.parse(w.localStorage.getItem("studyExams_u1")!)).toEqual([{ id: 1766400000000, title: "Finals", subject: null, exam_date: "2027-01-05" }]);
    expect(readLocalExams("u1")).toEqual([{ id: 1766400000000, title: "Finals", subject: null, exam_date: "2027-01-05" }]);
  });
});
