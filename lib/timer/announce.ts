// What a screen reader hears of the timer's clock: the clock itself is silent, and a polite
// message speaks at each new whole minute of a running run, on pause and on finish.
import { displaySeconds, isBreak } from "./state";
import type { TimerState } from "./types";

export interface ClockReading {
  state: TimerState;
  /** A Finish is saving the run. */
  saving: boolean;
}

/** The clock's accessible name. */
export function clockLabel(s: TimerState): string {
  if (s.timerMode !== "pomodoro") return "Time studied";
  return isBreak(s) ? "Break time left" : "Focus time left";
}

/** "1 hour 5 minutes", "12 minutes", "45 seconds". */
export function spokenDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const parts: string[] = [];
  if (h) parts.push(`${h} ${h === 1 ? "hour" : "hours"}`);
  if (m) parts.push(`${m} ${m === 1 ? "minute" : "minutes"}`);
  if (!h && !m) parts.push(`${s} ${s === 1 ? "second" : "seconds"}`);
  return parts.join(" ");
}

/** Whole minutes only, for the once-a-minute message. */
const spokenMinutes = (seconds: number) => spokenDuration(Math.floor(Math.max(0, seconds) / 60) * 60);

const running = (s: TimerState) => s.startedAt !== null;

/**
 * The message for the change from one reading to the next, or null: a new whole minute counted
 * while running, a pause, a finish (the start of its save) or the end of a Pomodoro phase.
 */
export function clockAnnouncement(prev: ClockReading, next: ClockReading): string | null {
  const a = prev.state;
  const b = next.state;
  if (next.saving) return prev.saving ? null : `Finished: ${spokenDuration(Math.max(a.elapsedSeconds, b.elapsedSeconds))} studied`;
  if (running(a) && !running(b)) {
    if (b.elapsedSeconds > 0 || b.accumulatedMs > 0) return `Paused at ${spokenDuration(displaySeconds(b))}${b.timerMode === "pomodoro" ? " left" : ""}`;
    if (a.pomodoroPhase !== b.pomodoroPhase) return a.pomodoroPhase === "focus" ? "Focus block finished" : "Break finished";
    return null;
  }
  if (running(b) && running(a) && Math.floor(b.elapsedSeconds / 60) > Math.floor(a.elapsedSeconds / 60)) {
    return b.timerMode === "pomodoro" ? `${spokenMinutes(displaySeconds(b) + 59)} left` : `${spokenMinutes(b.elapsedSeconds)} studied`;
  }
  return null;
}
