import { describe, expect, it } from "vitest";

process.env.TZ = "Europe/Paris";

const { filterHistory, indexHistory, parseHistoryCache, sortNewestFirst, subjectFilterOptions, validateLogForm, editSubjectOptions } = await import("@/lib/history");
const { formatClock } = await import("@/lib/stats");

// Monday 7 December 2026, 09:00 local.
const now = new Date(2026, 11, 7, 9, 0).getTime();
const at = (mo: number, d: number, h = 12) => new Date(2026, mo - 1, d, h).toISOString();
const sessions = [
  { id: "1", subject: "Math", duration: 3600, created_at: at(12, 14) }, // next week (logged ahead)
  { id: "2", subject: "Physics", duration: 600, created_at: at(12, 7, 8) }, // this morning
  { id: "3", subject: "Old", duration: 60, created_at: at(12, 6, 23) }, // Sunday, last week
  { id: "4", subject: "Math", duration: 1200, created_at: at(12, 1) },
  { id: "5", subject: "Math", duration: 97509, created_at: at(11, 30) },
  { id: "6", subject: "Math", duration: 50, created_at: "garbage" },
];
const index = indexHistory(sessions);

describe("history filters", () => {
  it.each([
    [null, "All", ["1", "2", "3", "4", "5", "6"]],
    [null, "Today", ["2"]],
    [null, "Week", ["1", "2"]],
    [null, "Month", ["1", "2", "3", "4"]],
    ["Math", "All", ["1", "4", "5", "6"]],
    ["Math", "Month", ["1", "4"]],
    ["math", "All", []],
  ] as const)("subject %s over %s passes %j in loaded order", (subject, range, ids) => {
    const result = filterHistory(index, { subject, range }, now);
    expect(result.sessions.map((s) => s.id)).toEqual(ids);
    expect(result.count).toBe(ids.length);
  });

  it("totals the filtered durations", () => {
    const result = filterHistory(index, { subject: "Math", range: "All" }, now);
    expect(result.totalSeconds).toBe(3600 + 1200 + 97509 + 50);
    expect(formatClock(filterHistory(indexHistory([sessions[4]]), { subject: null, range: "All" }, now).totalSeconds)).toBe("27:05:09");
  });

  it("offers each subject that occurs, in order of first occurrence, and editor choices without repeats", () => {
    expect(subjectFilterOptions(sessions)).toEqual(["Math", "Physics", "Old"]);
    expect(editSubjectOptions("Old", ["Math", "Old", "Art"])).toEqual(["Old", "Math", "Art"]);
  });

  it("puts a logged session at its place, newest first", () => {
    const logged = { id: "9", subject: "Art", duration: 60, created_at: at(12, 6, 10) };
    expect(sortNewestFirst([...sessions, logged]).map((s) => s.id)).toEqual(["1", "2", "3", "9", "4", "5", "6"]);
  });
});

describe("log form", () => {
  const base = { subject: "Math", hours: "0", minutes: "30", dateTime: "2026-12-06T18:45" };

  it.each([
    [{ subject: "   " }, "Please choose or enter a subject."],
    [{ subject: "\u0001\u0002 \t" }, "Please choose or enter a subject."],
    [{ hours: "0", minutes: "0" }, "Duration must be at least 1 minute."],
    [{ hours: "abc", minutes: "" }, "Duration must be at least 1 minute."],
    [{ hours: "-3", minutes: "0" }, "Duration must be at least 1 minute."],
    [{ hours: "24", minutes: "1" }, "Duration must be at most 24 hours."],
    [{ hours: "0", minutes: "1441" }, "Duration must be at most 24 hours."],
    [{ hours: "87600", minutes: "0" }, "Duration must be at most 24 hours."],
    [{ dateTime: "2026-02-31T10:00" }, "Please enter a valid date and time."],
    [{ dateTime: "not a date" }, "Please enter a valid date and time."],
  ])("refuses %j with %s", (patch, message) => {
    expect(validateLogForm({ ...base, ...patch }, now)).toEqual({ ok: false, message });
  });

  it("reads the date and time as local time and the duration as whole seconds", () => {
    const result = validateLogForm({ ...base, subject: "  Linear   algebra ", hours: "2", minutes: "5" }, now);
    expect(result).toEqual({ ok: true, subject: "Linear algebra", duration: 7500, createdAt: new Date(2026, 11, 6, 18, 45).toISOString() });
    // 18:45 in Paris in winter is 17:45 UTC.
    expect(result.ok && result.createdAt).toBe("2026-12-06T17:45:00.000Z");
  });

  it("accepts exactly 24 hours", () => {
    expect(validateLogForm({ ...base, hours: "23", minutes: "60" }, now)).toMatchObject({ ok: true, duration: 86_400 });
  });

  it("takes now for an empty date, accepts future dates and cuts the subject to 80 characters", () => {
    const empty = validateLogForm({ ...base, dateTime: "" }, now);
    expect(empty.ok && empty.createdAt).toBe(new Date(now).toISOString());
    expect(validateLogForm({ ...base, dateTime: "2027-06-01T10:00" }, now).ok).toBe(true);
    const long = validateLogForm({ ...base, subject: "x".repeat(90) }, now);
    expect(long.ok && long.subject.length).toBe(80);
  });
});

describe("history cache", () => {
  it.each([
    [null, null],
    ["text", null],
    [{ subjectNames: ["A"] }, null],
    [{ sessions: [] }, { subjectNames: [], colorBySubject: {}, sessions: [] }],
    [
      { subjectNames: ["Math", 3], colorBySubject: { Math: "#6366f1", Art: 5 }, sessions: [sessions[0], { id: "x" }] },
      { subjectNames: ["Math"], colorBySubject: { Math: "#6366f1", Art: null }, sessions: [sessions[0]] },
    ],
  ])("reads %j as %j", (raw, parsed) => {
    expect(parseHistoryCache(raw)).toEqual(parsed);
  });
});

it("stores at most the newest 300 sessions under the user's per-tab key", async () => {
  const { installFakeStorage } = await import("./shell-fake-storage");
  const { readHistoryCache, writeHistoryCache } = await import("@/lib/history");
  const { session } = installFakeStorage();
  const many = Array.from({ length: 320 }, (_, i) => ({ id: String(i), subject: "Math", duration: 60, created_at: at(12, 1) }));
  writeHistoryCache("u1", { subjectNames: ["Math"], colorBySubject: { Math: null }, sessions: many });
  expect(JSON.parse(session.getItem("lumora_history_v1_u1")!).sessions).toHaveLength(300);
  expect(readHistoryCache("u1")?.sessions[299].id).toBe("299");
  expect(readHistoryCache("u2")).toBeNull();
});

describe("logging a session against a backend that never answers", () => {
  it("gives the write up after the save time limit, cancelling it, so the session can wait on the device", async () => {
    const { vi } = await import("vitest");
    const { insertLoggedSession } = await import("@/lib/backend/sessionEdits");
    const { SAVE_TIMEOUT_MS } = await import("@/lib/backend/sessions");
    const signals: AbortSignal[] = [];
    const hanging = { abortSignal: (s: AbortSignal) => (signals.push(s), new Promise(() => {})), then: () => new Promise(() => {}) };
    const client = { from: () => ({ upsert: () => ({ select: () => hanging }) }) } as never;
    vi.useFakeTimers();
    try {
      const result = insertLoggedSession(client, { id: "7b1e0c3e-0000-4000-8000-000000000003", user_id: "u1", subject: "Math", duration: 1800, created_at: at(12, 7), note: null });
      await vi.advanceTimersByTimeAsync(SAVE_TIMEOUT_MS);
      expect(await result).toMatchObject({ row: null, error: { code: "TIMEOUT", status: 0 } });
      expect(signals.map((s) => s.aborted)).toEqual([true]);
    } finally {
      vi.useRealTimers();
    }
  });
});
