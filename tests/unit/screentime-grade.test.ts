import { beforeEach, describe, expect, it } from "vitest";
import { BASELINE_KEY, focusGradeFor, readBaseline, sessionDistraction, type DistractionSnapshot } from "@/lib/screentime/grade";

const store = new Map<string, string>();
(globalThis as unknown as { window: unknown }).window = {
  sessionStorage: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
  },
};
beforeEach(() => store.clear());

describe("focus grade by purity", () => {
  it.each([
    [100, "S+", "Deep Flow", "#10b981"],
    [95, "S+", "Deep Flow", "#10b981"],
    [94, "A", "Locked In", "#34d399"],
    [85, "A", "Locked In", "#34d399"],
    [84, "B", "Solid Focus", "#38bdf8"],
    [70, "B", "Solid Focus", "#38bdf8"],
    [69, "C", "Mixed Focus", "#fbbf24"],
    [50, "C", "Mixed Focus", "#fbbf24"],
    [49, "D", "High Drift", "#fb7185"],
    [0, "D", "High Drift", "#fb7185"],
  ])("%i %% is %s", (purity, code, label, color) => {
    expect(focusGradeFor(purity, true)).toMatchObject({ code, label, color });
  });

  it("logs an untracked session whatever its purity", () => {
    expect(focusGradeFor(100, false)).toEqual({
      code: "LOG",
      label: "Session Logged",
      color: "#10b981",
      summary: "Study block saved cleanly. Connect Screen Time Guard to score distraction purity automatically.",
    });
  });
});

describe("session distractions", () => {
  const reading = (seconds: Record<string, number>): DistractionSnapshot => ({
    capturedAt: 0,
    dateKey: "2026-12-22",
    totalDistractingSeconds: Object.values(seconds).reduce((a, b) => a + b, 0),
    appSecondsByKey: seconds,
    appMetaByKey: Object.fromEntries(Object.keys(seconds).map((k) => [k, { id: k.split(":")[1], name: k.split(":")[1], source: k.split(":")[0] }])),
    hasTrackingSource: true,
  });

  it("lists only the four largest, each counted since the baseline", () => {
    const base = reading({ "android:a": 100, "extension:b": 50 });
    const end = reading({ "android:a": 160, "extension:b": 50, "extension:c": 30, "android:d": 90, "android:e": 10, "extension:f": 20 });
    const r = sessionDistraction(1500, base, end, "2026-12-22");
    expect(r.topDistractions.map((e) => [e.source, e.id, e.seconds])).toEqual([
      ["android", "d", 90],
      ["android", "a", 60],
      ["extension", "c", 30],
      ["extension", "f", 20],
    ]);
    expect([r.sessionDistractingSeconds, r.todayDistractingSeconds]).toEqual([210, 360]);
  });
});

describe("the stored baseline", () => {
  it.each([
    ["missing", null],
    ["not json", "{oops"],
    ["a list", "[]"],
    ["without a day", JSON.stringify({ totalDistractingSeconds: 5 })],
    ["with a text total", JSON.stringify({ dateKey: "2026-12-22", totalDistractingSeconds: "5" })],
  ])("reads as none when %s", (_n, raw) => {
    if (raw !== null) store.set(BASELINE_KEY, raw);
    expect(readBaseline(42)).toBeNull();
  });

  it("fills in the time, raises the total to 0 and makes the maps and flag sound", () => {
    store.set(BASELINE_KEY, JSON.stringify({ dateKey: "2026-12-22", totalDistractingSeconds: -3, appSecondsByKey: [1] }));
    expect(readBaseline(42)).toEqual({
      capturedAt: 42,
      dateKey: "2026-12-22",
      totalDistractingSeconds: 0,
      appSecondsByKey: {},
      appMetaByKey: {},
      hasTrackingSource: false,
    });
  });
});
