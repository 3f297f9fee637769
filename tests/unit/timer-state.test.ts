import { describe, expect, it } from "vitest";
import {
  choosePresetState,
  clampCustomMinutes,
  clockStep,
  completePhaseState,
  displaySeconds,
  enterFocusViewState,
  formatTimerFace,
  initialTimerState,
  pauseTimerState,
  resetDialogText,
  resetTimerState,
  sessionInProgress,
  setCustomLengthsState,
  setModeState,
  shouldGuardLeave,
  skipBreakState,
  startTimerState,
  stopForFinish,
  timerPageTitle,
  FOCUS_RANGE,
  pickTimerSubjects,
  BREAK_RANGE,
} from "@/lib/timer/state";
import type { TimerState } from "@/lib/timer/types";

const T0 = 1_800_000_000_000;
const state = (over: Partial<TimerState> = {}): TimerState => ({ ...initialTimerState(), selectedSubject: "Math", ...over });
const pomodoro = (over: Partial<TimerState> = {}) => state({ timerMode: "pomodoro", ...over });

describe("start, pause and the wall clock", () => {
  it("counts from stored instants across stretches", () => {
    let s = startTimerState(state(), T0);
    expect(s.startedAt).toBe(T0);
    expect(clockStep(s, T0 + 61_900)).toEqual({ kind: "update", elapsedSeconds: 61 });
    s = pauseTimerState(s, T0 + 61_900);
    expect(s).toMatchObject({ startedAt: null, accumulatedMs: 61_900, elapsedSeconds: 61 });
    s = startTimerState(s, T0 + 500_000);
    expect(clockStep(s, T0 + 500_000 + 100)).toEqual({ kind: "update", elapsedSeconds: 62 });
  });

  it.each([
    ["stopwatch without subject", state({ selectedSubject: "" }), false],
    ["focus phase without subject", pomodoro({ selectedSubject: "" }), false],
    ["break without subject", pomodoro({ selectedSubject: "", pomodoroPhase: "break" }), true],
    ["stopwatch with subject", state(), true],
  ])("start: %s", (_name, s, starts) => {
    expect(startTimerState(s, T0).startedAt !== null).toBe(starts);
  });

  it("completes a Pomodoro phase instead of counting below zero", () => {
    const s = startTimerState(pomodoro({ focusMinutes: 25, accumulatedMs: 60_000 }), T0);
    expect(clockStep(s, T0 + 24 * 60_000 - 1)).toEqual({ kind: "update", elapsedSeconds: 1499 });
    expect(clockStep(s, T0 + 24 * 60_000)).toEqual({ kind: "complete", phaseSeconds: 1500 });
    // A stopwatch never completes.
    expect(clockStep(startTimerState(state(), T0), T0 + 10 * 3_600_000).kind).toBe("update");
  });
});

describe("phase ends, reset, skip and finish", () => {
  it("a focus block end counts a pomodoro and switches to an idle break", () => {
    const s = completePhaseState(pomodoro({ startedAt: T0, accumulatedMs: 5, elapsedSeconds: 1500, completedPomodoros: 2 }));
    expect(s).toMatchObject({ pomodoroPhase: "break", completedPomodoros: 3, startedAt: null, accumulatedMs: 0, elapsedSeconds: 0 });
    const after = completePhaseState(s);
    expect(after).toMatchObject({ pomodoroPhase: "focus", completedPomodoros: 3, statusMessage: "Break finished! Ready for your next focus session." });
  });

  it("reset keeps a break, skip returns to focus", () => {
    const onBreak = pomodoro({ pomodoroPhase: "break", startedAt: T0, completedPomodoros: 1 });
    expect(resetTimerState(onBreak)).toMatchObject({ pomodoroPhase: "break", completedPomodoros: 1, startedAt: null });
    expect(skipBreakState(onBreak)).toMatchObject({ pomodoroPhase: "focus", startedAt: null, elapsedSeconds: 0 });
  });

  it("finish stops the clock keeping every second", () => {
    const s = stopForFinish(startTimerState(state({ accumulatedMs: 1000 }), T0), T0 + 4_500);
    expect(s).toMatchObject({ startedAt: null, accumulatedMs: 5_500, elapsedSeconds: 5 });
  });
});

describe("locks while a session is in progress", () => {
  const paused = state({ accumulatedMs: 12 * 60_000, elapsedSeconds: 720 });

  it("ignores mode, preset and length changes with time on the clock", () => {
    expect(sessionInProgress(paused)).toBe(true);
    expect(setModeState(paused, "pomodoro")).toBe(paused);
    expect(choosePresetState(paused, "50-10")).toBe(paused);
    expect(setCustomLengthsState(paused, 40, 8)).toBe(paused);
  });

  it("presets set both lengths; custom keeps them", () => {
    const s = choosePresetState(pomodoro(), "50-10");
    expect([s.focusMinutes, s.breakMinutes]).toEqual([50, 10]);
    expect(choosePresetState(s, "custom")).toMatchObject({ preset: "custom", focusMinutes: 50, breakMinutes: 10 });
  });

  it.each([
    [0, FOCUS_RANGE, 1],
    [500, FOCUS_RANGE, 180],
    [90, BREAK_RANGE, 60],
    ["abc", BREAK_RANGE, 1],
    ["", FOCUS_RANGE, 1],
    ["45", FOCUS_RANGE, 45],
  ])("custom entry %s becomes %o→%i", (value, range, expected) => {
    expect(clampCustomMinutes(value, range)).toBe(expected);
  });
});

describe("focus view", () => {
  it("drops a break and shows a stopped stopwatch at zero", () => {
    const s = enterFocusViewState(pomodoro({ pomodoroPhase: "break", startedAt: T0, accumulatedMs: 30_000, elapsedSeconds: 30 }));
    expect(s).toMatchObject({ timerMode: "stopwatch", pomodoroPhase: "focus", startedAt: null, accumulatedMs: 0, elapsedSeconds: 0 });
  });

  it("keeps a running focus block counting up as a stopwatch", () => {
    const s = enterFocusViewState(pomodoro({ startedAt: T0, accumulatedMs: 600_000, elapsedSeconds: 600 }));
    expect(s).toMatchObject({ timerMode: "stopwatch", startedAt: T0, accumulatedMs: 600_000 });
    expect(displaySeconds(s)).toBe(600);
  });
});

describe("clock face, title, reset text and leave guard", () => {
  it.each([
    [1500, "pomodoro", "25:00"],
    [5400, "pomodoro", "01:30:00"],
    [59, "stopwatch", "00:00:59"],
    [0, "stopwatch", "00:00:00"],
  ] as const)("%i s in %s reads %s", (secs, mode, text) => {
    expect(formatTimerFace(secs, mode)).toBe(text);
  });

  it("titles the page by the run", () => {
    expect(timerPageTitle(state())).toBe("Lumora");
    expect(timerPageTitle(state({ startedAt: T0, elapsedSeconds: 61 }))).toBe("00:01:01 - Math");
    expect(timerPageTitle(state({ elapsedSeconds: 61, accumulatedMs: 61_000 }))).toBe("00:01:01 - Paused");
    expect(timerPageTitle(pomodoro({ pomodoroPhase: "break", startedAt: T0, elapsedSeconds: 60 }))).toBe("04:00 - Break");
    expect(timerPageTitle(state({ selectedSubject: "", startedAt: T0 }))).toBe("00:00:00 - Study");
  });

  it("names what a reset loses", () => {
    expect(resetDialogText(state({ elapsedSeconds: 720, accumulatedMs: 720_000 }))).toBe(
      "You'll lose 00:12:00 of unsaved progress in Math. This cannot be undone.",
    );
    expect(resetDialogText(state({ selectedSubject: "", elapsedSeconds: 5 }))).toBe("You'll lose 00:00:05 of unsaved progress. This cannot be undone.");
    expect(resetDialogText(pomodoro({ pomodoroPhase: "break", startedAt: T0 }))).toBe("This will reset your current break timer back to the start.");
    expect(resetDialogText(state({ startedAt: T0 }))).toBe("This will stop and reset your current study session.");
  });

  it("guards leaving during a study run only", () => {
    expect(shouldGuardLeave(state({ startedAt: T0 }))).toBe(true);
    expect(shouldGuardLeave(pomodoro({ pomodoroPhase: "break", startedAt: T0 }))).toBe(false);
    expect(shouldGuardLeave(state())).toBe(false);
  });
});

describe("subjects offered after the restore", () => {
  const guest = ["Study", "Deep Work", "Reading", "Other"];
  it.each([
    ["a guest's saved Reading", guest, "Reading", false, "Study", guest, "Reading"],
    ["a guest's idle subject outside the list", guest, "Chemistry", false, "Study", guest, "Study"],
    ["a run whose subject is gone", ["Math", "Bio"], "Chem", true, "", ["Chem", "Math", "Bio"], "Chem"],
    ["a guest's run started while signed in", guest, "Chem", true, "Study", ["Chem", ...guest], "Chem"],
    ["an idle subject that was deleted", ["Math", "Bio"], "Chem", false, "", ["Math", "Bio"], "Math"],
    ["no subjects at all", [], "", false, "", [], ""],
  ])("%s", (_name, names, saved, hadRun, fallback, subjects, selected) => {
    expect(pickTimerSubjects(names, saved, hadRun, fallback)).toEqual({ subjects, selected });
  });
});
