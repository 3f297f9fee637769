import { beforeEach, describe, expect, it } from "vitest";
import { followTimerRecord, parseTimerRecord, persistTimerState, renameTimerSubject, snapshotOf, TIMER_KEY } from "@/lib/timer/record";
import type { TimerState } from "@/lib/timer/types";
import { countingSinceAfter, initialTimerState, pauseTimerState, resetTimerState, startTimerState, stopForFinish } from "@/lib/timer/state";

const NOW = 1_800_000_000_000;

// A small in-memory localStorage behind the storage wrappers.
const store = new Map<string, string>();
(globalThis as unknown as { window: unknown }).window = {
  localStorage: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
  },
};
beforeEach(() => store.clear());

describe("reading the studyTimer record", () => {
  it("resumes a running record with the time the screen was closed", () => {
    const text = JSON.stringify({ timerMode: "stopwatch", accumulatedMs: 30_000, startedAt: NOW - 90_000, isRunning: true, seconds: 5, selectedSubject: "Math" });
    const r = parseTimerRecord(text, NOW);
    expect(r.fields).toMatchObject({ accumulatedMs: 30_000, startedAt: NOW - 90_000, elapsedSeconds: 120, selectedSubject: "Math" });
    expect(r.hadRun).toBe(true);
  });

  it("resumes an older record from the moment of restore", () => {
    const r = parseTimerRecord(JSON.stringify({ seconds: 90, isRunning: true, selectedSubject: "Bio" }), NOW);
    expect(r.fields).toMatchObject({ accumulatedMs: 90_000, startedAt: NOW, elapsedSeconds: 90 });
    expect(parseTimerRecord(JSON.stringify({ seconds: 90, isRunning: false }), NOW).fields).toMatchObject({ accumulatedMs: 90_000, startedAt: null });
  });

  it("takes only accepted values and ignores the start of a stopped record", () => {
    const r = parseTimerRecord(
      JSON.stringify({ timerMode: "turbo", pomodoroPhase: "nap", preset: "99", focusMinutes: "50", accumulatedMs: -5, startedAt: NOW - 1000, isRunning: false, selectedSubject: 7 }),
      NOW,
    );
    expect(r.fields).toEqual({ accumulatedMs: 0, startedAt: null, elapsedSeconds: 0 });
    expect(r.hadRun).toBe(false);
    expect(parseTimerRecord(JSON.stringify({ accumulatedMs: 0, isRunning: true, startedAt: "x" }), NOW).fields.startedAt).toBeNull();
  });

  it.each(["{not json", "[1,2]", "null", "42"])("rejects a damaged record %s", (text) => {
    expect(() => parseTimerRecord(text, NOW)).toThrow();
  });
});

describe("writing the studyTimer record", () => {
  it("an idle stopwatch leaves no key; an idle Pomodoro keeps its settings", () => {
    store.set(TIMER_KEY, "old");
    persistTimerState(initialTimerState(), NOW);
    expect(store.has(TIMER_KEY)).toBe(false);
    persistTimerState({ ...initialTimerState(), timerMode: "pomodoro", preset: "50-10", focusMinutes: 50, breakMinutes: 10, completedPomodoros: 2 }, NOW);
    expect(JSON.parse(store.get(TIMER_KEY)!)).toMatchObject({ timerMode: "pomodoro", preset: "50-10", accumulatedMs: 0, isRunning: false, completedPomodoros: 2 });
  });

  it("round-trips a running run", () => {
    const s = { ...initialTimerState(), selectedSubject: "Math", accumulatedMs: 2_000, startedAt: NOW - 3_000 };
    const snap = snapshotOf(s, NOW);
    expect(snap).toMatchObject({ isRunning: true, seconds: 5, startedAt: NOW - 3_000 });
    expect(parseTimerRecord(JSON.stringify(snap), NOW + 1_000).fields.elapsedSeconds).toBe(6);
  });

  it("carries a renamed subject over to a stored run", () => {
    store.set(TIMER_KEY, JSON.stringify({ accumulatedMs: 5, selectedSubject: "Math" }));
    expect(renameTimerSubject("Maths", "X")).toBe(false);
    expect(renameTimerSubject("Math", "Mathematics")).toBe(true);
    expect(JSON.parse(store.get(TIMER_KEY)!).selectedSubject).toBe("Mathematics");
    store.set(TIMER_KEY, "{damaged");
    expect(renameTimerSubject("Math", "Y")).toBe(false);
  });
});

describe("the run another window changed", () => {
  const running: TimerState = { ...initialTimerState(), selectedSubject: "Math", accumulatedMs: 2_000, startedAt: NOW - 3_000, statusMessage: "kept" };
  const recordOf = (s: TimerState) => JSON.stringify(snapshotOf(s, NOW));

  it.each([
    ["paused there", pauseTimerState(running, NOW), { startedAt: null, accumulatedMs: 5_000, elapsedSeconds: 5 }],
    ["resumed there", { ...running, accumulatedMs: 5_000, startedAt: NOW - 1_000 }, { startedAt: NOW - 1_000, accumulatedMs: 5_000, elapsedSeconds: 6 }],
    ["with another subject", { ...running, selectedSubject: "Art" }, { selectedSubject: "Art" }],
  ])("takes over a run %s, keeping this window's own status line", (_, there, expected) => {
    const next = followTimerRecord(running, recordOf(there), NOW);
    expect(next).toMatchObject({ ...expected, statusMessage: "kept" });
  });

  it("reads a removed record as an idle stopwatch, and changes nothing for a damaged or equal one", () => {
    const pomodoro: TimerState = { ...running, timerMode: "pomodoro" };
    expect(followTimerRecord(pomodoro, null, NOW)).toMatchObject({ timerMode: "stopwatch", accumulatedMs: 0, startedAt: null, elapsedSeconds: 0 });
    expect(followTimerRecord(running, "{damaged", NOW)).toBe(running);
    // Its own record written back by the other window is no change, whatever second it shows.
    expect(followTimerRecord(running, JSON.stringify({ ...snapshotOf(running, NOW), seconds: 99 }), NOW + 400)).toBe(running);
  });

  it("names a run by the moment it counts from, through a pause and until it ends", () => {
    const started = startTimerState({ ...initialTimerState(), selectedSubject: "Math" }, NOW);
    let since = countingSinceAfter(null, started);
    expect(since).toBe(NOW);
    const paused = pauseTimerState(started, NOW + 60_000);
    since = countingSinceAfter(since, paused);
    expect(since).toBe(NOW);
    expect(countingSinceAfter(since, stopForFinish(paused, NOW + 90_000))).toBe(NOW);
    // Resumed later, it counts from a later moment; reset, it has none.
    const resumed = startTimerState(paused, NOW + 120_000);
    expect(countingSinceAfter(since, resumed)).toBe(NOW + 60_000);
    expect(countingSinceAfter(since, resetTimerState(paused))).toBeNull();
  });
});
