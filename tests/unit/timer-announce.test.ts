import { describe, expect, it } from "vitest";
import { clockAnnouncement, clockLabel, spokenDuration, type ClockReading } from "@/lib/timer/announce";
import { initialTimerState } from "@/lib/timer/state";
import type { TimerState } from "@/lib/timer/types";

const base = initialTimerState();
const run = (elapsedSeconds: number, extra: Partial<TimerState> = {}): TimerState => ({ ...base, selectedSubject: "Physics", startedAt: 1, accumulatedMs: 0, elapsedSeconds, ...extra });
const paused = (elapsedSeconds: number, extra: Partial<TimerState> = {}): TimerState => ({ ...run(elapsedSeconds, extra), startedAt: null, accumulatedMs: elapsedSeconds * 1000 });
const r = (state: TimerState, saving = false): ClockReading => ({ state, saving });

describe("the clock's announcements", () => {
  it.each<[string, ClockReading, ClockReading, string | null]>([
    ["a second within the minute is silent", r(run(61)), r(run(62)), null],
    ["a new whole minute is announced once", r(run(119)), r(run(120)), "2 minutes studied"],
    ["the start is silent", r(base), r(run(0)), null],
    ["a pause says where it stopped", r(run(754)), r(paused(754)), "Paused at 12 minutes"],
    ["a finish speaks when its save starts", r(run(3_900)), r(run(3_900), true), "Finished: 1 hour 5 minutes studied"],
    ["the finish's own stop is no pause", r(run(3_900), true), r(paused(3_900), true), null],
    ["a reset is silent", r(paused(30)), r(base), null],
    ["a Pomodoro minute counts down", r(run(59, { timerMode: "pomodoro", focusMinutes: 25 })), r(run(60, { timerMode: "pomodoro", focusMinutes: 25 })), "24 minutes left"],
    ["a Pomodoro phase end", r(run(1_499, { timerMode: "pomodoro" })), r({ ...base, timerMode: "pomodoro", pomodoroPhase: "break" }), "Focus block finished"],
  ])("%s", (_name, prev, next, text) => {
    expect(clockAnnouncement(prev, next)).toBe(text);
  });

  it("announces at most once a minute over a counted hour", () => {
    let said = 0;
    for (let s = 1; s <= 3_600; s++) if (clockAnnouncement(r(run(s - 1)), r(run(s)))) said++;
    expect(said).toBe(60);
  });

  it("labels the clock by what it counts and speaks durations in words", () => {
    expect([clockLabel(base), clockLabel({ ...base, timerMode: "pomodoro" }), clockLabel({ ...base, timerMode: "pomodoro", pomodoroPhase: "break" })]).toEqual(["Time studied", "Focus time left", "Break time left"]);
    expect([spokenDuration(0), spokenDuration(1), spokenDuration(60), spokenDuration(3_661)]).toEqual(["0 seconds", "1 second", "1 minute", "1 hour 1 minute"]);
  });
});
