// The timer's pure state machine. Time is always computed from stored wall-clock instants.
import type { PomodoroPhase, TimerMode, TimerPreset, TimerState } from "./types";

export const GUEST_SUBJECTS = ["Study", "Deep Work", "Reading", "Other"] as const;
export const FALLBACK_SUBJECT_LABEL = "Study";

export const PRESETS: Record<Exclude<TimerPreset, "custom">, { focus: number; break: number }> = {
  "25-5": { focus: 25, break: 5 },
  "50-10": { focus: 50, break: 10 },
};

export const PRESET_LABELS: Record<TimerPreset, string> = { "25-5": "25/5", "50-10": "50/10", custom: "Custom" };

export const FOCUS_RANGE = { min: 1, max: 180 };
export const BREAK_RANGE = { min: 1, max: 60 };

export function initialTimerState(): TimerState {
  return {
    timerMode: "stopwatch",
    pomodoroPhase: "focus",
    focusMinutes: 25,
    breakMinutes: 5,
    preset: "25-5",
    completedPomodoros: 0,
    accumulatedMs: 0,
    startedAt: null,
    elapsedSeconds: 0,
    selectedSubject: "",
    statusMessage: "",
  };
}

export const isRunning = (s: TimerState): boolean => s.startedAt !== null;

export function totalMs(s: TimerState, now: number): number {
  return s.accumulatedMs + (s.startedAt !== null ? Math.max(0, now - s.startedAt) : 0);
}

export const sessionInProgress = (s: TimerState): boolean => s.elapsedSeconds > 0 || s.accumulatedMs > 0 || s.startedAt !== null;

export const isBreak = (s: TimerState): boolean => s.timerMode === "pomodoro" && s.pomodoroPhase === "break";

/** A study run: stopwatch, or the focus phase of Pomodoro. */
export const isStudyRun = (s: TimerState): boolean => s.timerMode === "stopwatch" || s.pomodoroPhase === "focus";

export function phaseLengthSeconds(s: TimerState): number {
  return 60 * (s.pomodoroPhase === "break" ? s.breakMinutes : s.focusMinutes);
}

export function displaySeconds(s: TimerState): number {
  return s.timerMode === "pomodoro" ? Math.max(0, phaseLengthSeconds(s) - s.elapsedSeconds) : s.elapsedSeconds;
}

export function progressPercent(s: TimerState): number {
  const len = phaseLengthSeconds(s);
  if (s.timerMode !== "pomodoro" || len <= 0) return 0;
  return Math.min(100, (s.elapsedSeconds / len) * 100);
}

/** Label for notices that need a subject. */
export const subjectLabel = (s: TimerState): string => s.selectedSubject || FALLBACK_SUBJECT_LABEL;

/** When the running Pomodoro phase ends (epoch ms); null when no phase runs. */
export function phaseEndsAt(s: TimerState): number | null {
  if (s.timerMode !== "pomodoro" || s.startedAt === null) return null;
  return s.startedAt + phaseLengthSeconds(s) * 1000 - s.accumulatedMs;
}

export type ClockStep = { kind: "update"; elapsedSeconds: number } | { kind: "complete"; phaseSeconds: number };

/** One clock recomputation: a new elapsed time, or the end of a Pomodoro phase. */
export function clockStep(s: TimerState, now: number): ClockStep {
  const elapsed = Math.floor(totalMs(s, now) / 1000);
  if (s.timerMode === "pomodoro" && s.startedAt !== null) {
    const len = phaseLengthSeconds(s);
    if (elapsed >= len) return { kind: "complete", phaseSeconds: len };
  }
  return { kind: "update", elapsedSeconds: elapsed };
}

/** Whether Start may run now: a break starts without a subject, a study run needs one. */
export function canStart(s: TimerState): boolean {
  if (s.startedAt !== null) return false;
  return isBreak(s) || s.selectedSubject !== "";
}

/** A fresh start: nothing counted yet and a study run. */
export const isFreshStart = (s: TimerState): boolean => s.accumulatedMs === 0 && isStudyRun(s);

export function startTimerState(s: TimerState, now: number): TimerState {
  if (!canStart(s)) return s;
  return { ...s, statusMessage: "", startedAt: now };
}

export function pauseTimerState(s: TimerState, now: number): TimerState {
  if (s.startedAt === null) return s;
  const t = totalMs(s, now);
  return { ...s, accumulatedMs: t, startedAt: null, elapsedSeconds: Math.floor(t / 1000) };
}

/** Reset keeps the phase and the completed count, so a reset break restarts that break. */
export function resetTimerState(s: TimerState): TimerState {
  return { ...s, startedAt: null, accumulatedMs: 0, elapsedSeconds: 0, statusMessage: "" };
}

export function skipBreakState(s: TimerState): TimerState {
  return { ...s, startedAt: null, accumulatedMs: 0, elapsedSeconds: 0, pomodoroPhase: "focus", statusMessage: "" };
}

/** The clock side of a phase end: cleared clock, and the next phase (never started by itself). */
export function completePhaseState(s: TimerState): TimerState {
  const cleared = { ...s, startedAt: null, accumulatedMs: 0, elapsedSeconds: 0 };
  if (s.pomodoroPhase === "focus") {
    return { ...cleared, completedPomodoros: s.completedPomodoros + 1, pomodoroPhase: "break" };
  }
  return { ...cleared, pomodoroPhase: "focus", statusMessage: "Break finished! Ready for your next focus session." };
}

/** Finish stops the clock like a pause and keeps every counted second. */
export function stopForFinish(s: TimerState, now: number): TimerState {
  const t = totalMs(s, now);
  return { ...s, accumulatedMs: t, startedAt: null, elapsedSeconds: Math.floor(t / 1000) };
}

/**
 * The moment the run on screen counts from, which names the session it becomes: the start of the
 * current stretch less the time counted before it. A paused run keeps the moment of its last
 * running stretch, so every window that saw it run names it alike; no run, no moment.
 */
export function countingSinceAfter(previous: number | null, next: TimerState): number | null {
  if (next.startedAt !== null) return next.startedAt - next.accumulatedMs;
  return next.accumulatedMs > 0 ? previous : null;
}

export function finishSavedState(s: TimerState): TimerState {
  return { ...s, startedAt: null, accumulatedMs: 0, elapsedSeconds: 0, statusMessage: "Study session saved!" };
}

export function setModeState(s: TimerState, mode: TimerMode): TimerState {
  if (sessionInProgress(s)) return s;
  return mode === "pomodoro"
    ? { ...s, timerMode: mode, pomodoroPhase: "focus", statusMessage: "" }
    : { ...s, timerMode: mode, statusMessage: "" };
}

export function setPhaseState(s: TimerState, phase: PomodoroPhase): TimerState {
  if (sessionInProgress(s)) return s;
  return { ...s, pomodoroPhase: phase };
}

export function choosePresetState(s: TimerState, preset: TimerPreset): TimerState {
  if (sessionInProgress(s)) return s;
  if (preset === "custom") return { ...s, preset };
  const p = PRESETS[preset];
  return { ...s, preset, focusMinutes: p.focus, breakMinutes: p.break };
}

/** A custom entry as a whole number of minutes: not a number or 0 becomes 1, then clamped. */
export function clampCustomMinutes(value: unknown, range: { min: number; max: number }): number {
  const n = typeof value === "number" ? value : Number(value);
  const v = !Number.isFinite(n) || n === 0 ? 1 : Math.round(n);
  return Math.min(range.max, Math.max(range.min, v));
}

export function setCustomLengthsState(s: TimerState, focus: unknown, brk: unknown): TimerState {
  if (sessionInProgress(s)) return s;
  return { ...s, focusMinutes: clampCustomMinutes(focus, FOCUS_RANGE), breakMinutes: clampCustomMinutes(brk, BREAK_RANGE) };
}

export function selectSubjectState(s: TimerState, subject: string): TimerState {
  if (sessionInProgress(s)) return s;
  return { ...s, selectedSubject: subject };
}

/** The focus view runs the stopwatch: a break is dropped, a running focus block goes on counting up. */
export function enterFocusViewState(s: TimerState): TimerState {
  const base = isBreak(s) ? { ...s, startedAt: null, accumulatedMs: 0, elapsedSeconds: 0 } : s;
  return { ...base, timerMode: "stopwatch", pomodoroPhase: "focus", statusMessage: "" };
}

/** The clock display: MM:SS for a Pomodoro under an hour, else HH:MM:SS. */
export function formatTimerFace(seconds: number, mode: TimerMode): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return mode === "pomodoro" && h === 0 ? `${two(m)}:${two(sec)}` : `${two(h)}:${two(m)}:${two(sec)}`;
}

/** The page title while the timer screen is open. */
export function timerPageTitle(s: TimerState): string {
  const clock = formatTimerFace(displaySeconds(s), s.timerMode);
  if (s.startedAt !== null) return `${clock} - ${isBreak(s) ? "Break" : s.selectedSubject || FALLBACK_SUBJECT_LABEL}`;
  if (s.elapsedSeconds > 0) return `${clock} - Paused`;
  return "Lumora";
}

/** The reset confirmation's text. */
export function resetDialogText(s: TimerState): string {
  if (isBreak(s)) return "This will reset your current break timer back to the start.";
  if (s.elapsedSeconds > 0) {
    const clock = formatTimerFace(s.elapsedSeconds, s.timerMode);
    return `You'll lose ${clock} of unsaved progress${s.selectedSubject ? ` in ${s.selectedSubject}` : ""}. This cannot be undone.`;
  }
  return "This will stop and reset your current study session.";
}

/** The words of the dialog that a Finish of a longer run opens. */
export function longRunDialogText(seconds: number): string {
  return `This run has counted ${formatTimerFace(seconds, "stopwatch")}. Save 24 hours of it as this session, or discard the run.`;
}

/** Whether leaving the page should ask first: a study run with time on it. */
export const shouldGuardLeave = (s: TimerState): boolean => sessionInProgress(s) && isStudyRun(s);

/**
 * The subject list offered after the restore and the subject to select. A run in progress keeps its
 * subject, listed first, even when that subject is no longer among the names (deleted, renamed
 * elsewhere, or a guest's list after the account signed out).
 */
export function pickTimerSubjects(names: readonly string[], savedSubject: string, hadRun: boolean, fallback = ""): { subjects: string[]; selected: string } {
  if (hadRun && savedSubject && !names.includes(savedSubject)) return { subjects: [savedSubject, ...names], selected: savedSubject };
  const selected = savedSubject && names.includes(savedSubject) ? savedSubject : fallback || names[0] || "";
  return { subjects: [...names], selected };
}
