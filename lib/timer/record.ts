// The `studyTimer` record: parsing (current and older form), writing and removal.
import { readLocal, removeLocal, writeLocal } from "@/lib/platform/storage";
import { isRunning, totalMs } from "./state";
import type { TimerSnapshot, TimerState } from "./types";

export const TIMER_KEY = "studyTimer";

/** The parts of the timer state a record restores, plus whether a run was under way. */
export interface RestoredTimer {
  fields: Partial<TimerState>;
  /** A run was running or had time on it. */
  hadRun: boolean;
  /** The saved subject, "" when none. */
  savedSubject: string;
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Reads a stored record text by the record rules. Throws when the text is not a JSON object, so
 * the caller can remove a damaged record.
 */
export function parseTimerRecord(text: string, now: number): RestoredTimer {
  const raw: unknown = JSON.parse(text);
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("studyTimer is not an object");
  const r = raw as Record<string, unknown>;
  const fields: Partial<TimerState> = {};
  if (r.timerMode === "stopwatch" || r.timerMode === "pomodoro") fields.timerMode = r.timerMode;
  if (r.pomodoroPhase === "focus" || r.pomodoroPhase === "break") fields.pomodoroPhase = r.pomodoroPhase;
  if (isNum(r.focusMinutes)) fields.focusMinutes = r.focusMinutes;
  if (isNum(r.breakMinutes)) fields.breakMinutes = r.breakMinutes;
  if (r.preset === "25-5" || r.preset === "50-10" || r.preset === "custom") fields.preset = r.preset;
  if (isNum(r.completedPomodoros)) fields.completedPomodoros = r.completedPomodoros;

  let acc: number;
  let start: number | null;
  if (isNum(r.accumulatedMs)) {
    acc = Math.max(0, r.accumulatedMs);
    start = r.isRunning === true && isNum(r.startedAt) ? r.startedAt : null;
  } else {
    // Older form: only the seconds of the last change; a running one resumes from now.
    acc = 1000 * Math.max(0, isNum(r.seconds) ? r.seconds : 0);
    start = r.isRunning === true ? now : null;
  }
  fields.accumulatedMs = acc;
  fields.startedAt = start;
  fields.elapsedSeconds = Math.floor((acc + (start !== null ? Math.max(0, now - start) : 0)) / 1000);

  const savedSubject = typeof r.selectedSubject === "string" ? r.selectedSubject : "";
  if (savedSubject) fields.selectedSubject = savedSubject;
  return { fields, hadRun: start !== null || acc > 0, savedSubject };
}

/**
 * The state after another window changed the record: its run (mode, phase, lengths, count, time
 * and subject) replaces this window's, and a removed record is an idle stopwatch. A damaged record
 * changes nothing; the same state comes back when nothing differs.
 */
export function followTimerRecord(s: TimerState, text: string | null, now: number): TimerState {
  let fields: Partial<TimerState>;
  if (text === null) {
    fields = { timerMode: "stopwatch", accumulatedMs: 0, startedAt: null, elapsedSeconds: 0 };
  } else {
    try {
      fields = parseTimerRecord(text, now).fields;
    } catch {
      return s;
    }
  }
  const differs = (Object.keys(fields) as (keyof TimerState)[]).some((k) => k !== "elapsedSeconds" && s[k] !== fields[k]);
  return differs ? { ...s, ...fields } : s;
}

/** The record written for a state at a moment. */
export function snapshotOf(s: TimerState, now: number): TimerSnapshot {
  return {
    timerMode: s.timerMode,
    pomodoroPhase: s.pomodoroPhase,
    focusMinutes: s.focusMinutes,
    breakMinutes: s.breakMinutes,
    preset: s.preset,
    completedPomodoros: s.completedPomodoros,
    accumulatedMs: s.accumulatedMs,
    startedAt: s.startedAt,
    isRunning: isRunning(s),
    seconds: Math.floor(totalMs(s, now) / 1000),
    selectedSubject: s.selectedSubject,
  };
}

/** An idle stopwatch leaves nothing behind; anything else keeps a record. */
export function shouldKeepRecord(s: TimerState): boolean {
  return !(s.accumulatedMs === 0 && s.startedAt === null && s.timerMode === "stopwatch");
}

/** Mirrors the state into local storage (or removes the key for an idle stopwatch). */
export function persistTimerState(s: TimerState, now = Date.now()): void {
  if (shouldKeepRecord(s)) writeLocal(TIMER_KEY, JSON.stringify(snapshotOf(s, now)));
  else removeLocal(TIMER_KEY);
}

export function readTimerRecordText(): string | null {
  return readLocal(TIMER_KEY);
}

export function hasTimerRecord(): boolean {
  return readLocal(TIMER_KEY) !== null;
}

export function removeTimerRecord(): void {
  removeLocal(TIMER_KEY);
}

/**
 * A renamed subject carries over to a stored run: selectedSubject is replaced when it equals the
 * old name. Returns whether the record changed. A damaged record is left as it is.
 */
export function renameTimerSubject(oldName: string, newName: string): boolean {
  const text = readLocal(TIMER_KEY);
  if (text === null) return false;
  try {
    const r = JSON.parse(text) as Record<string, unknown>;
    if (!r || typeof r !== "object" || r.selectedSubject !== oldName) return false;
    r.selectedSubject = newName;
    return writeLocal(TIMER_KEY, JSON.stringify(r));
  } catch {
    return false;
  }
}
