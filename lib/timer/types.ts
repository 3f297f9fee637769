export type TimerMode = "stopwatch" | "pomodoro";
export type PomodoroPhase = "focus" | "break";
export type TimerPreset = "25-5" | "50-10" | "custom";

/** The timer's own state on the timer screen (not the screen's dialogs or lists). */
export interface TimerState {
  timerMode: TimerMode;
  pomodoroPhase: PomodoroPhase;
  focusMinutes: number;
  breakMinutes: number;
  preset: TimerPreset;
  completedPomodoros: number;
  /** Time counted in running stretches that have already ended. */
  accumulatedMs: number;
  /** Start of the current running stretch (epoch ms); null when not running. */
  startedAt: number | null;
  /** Last computed elapsed time, for display. */
  elapsedSeconds: number;
  selectedSubject: string;
  statusMessage: string;
}

/** The persisted record under `studyTimer`. */
export interface TimerSnapshot {
  timerMode: TimerMode;
  pomodoroPhase: PomodoroPhase;
  focusMinutes: number;
  breakMinutes: number;
  preset: TimerPreset;
  completedPomodoros: number;
  accumulatedMs: number;
  startedAt: number | null;
  isRunning: boolean;
  seconds: number;
  selectedSubject: string;
}
