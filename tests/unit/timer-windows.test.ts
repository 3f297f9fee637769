import { beforeEach, describe, expect, it } from "vitest";
import { closeTimerWindow, liveUsageFromMessage, openTimerWindow, readTimerWindows, timerStatusFromRecord, TIMER_WINDOWS_KEY } from "@/lib/screentime/windows";

const store = new Map<string, string>();
(globalThis as unknown as { window: unknown }).window = {
  localStorage: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
  },
};
beforeEach(() => store.clear());

const at = (h: number, m = 0) => new Date(2026, 11, 22, h, m).getTime();

describe("timer windows", () => {
  it("opens one window at a time, starting no earlier than midnight, and closes it", () => {
    openTimerWindow(at(0) - 3_600_000, at(10));
    openTimerWindow(at(9), at(10)); // already open: nothing
    expect(readTimerWindows(at(10))).toEqual([{ startMs: at(0), endMs: null }]);
    closeTimerWindow(at(11));
    openTimerWindow(at(12), at(12));
    expect(readTimerWindows(at(12))).toEqual([
      { startMs: at(0), endMs: at(11) },
      { startMs: at(12), endMs: null },
    ]);
    // Another day's list reads as empty.
    expect(readTimerWindows(at(12) + 86_400_000)).toEqual([]);
    store.set(TIMER_WINDOWS_KEY, "{bad");
    expect(readTimerWindows(at(12))).toEqual([]);
  });
});

describe("timer status from the record", () => {
  it.each([
    ["missing", null, { active: false, subject: null, timerMode: "stopwatch" }],
    ["damaged", "{x", { active: false }],
    ["running stopwatch", { timerMode: "stopwatch", isRunning: true, startedAt: at(9), accumulatedMs: 0, selectedSubject: "Math" }, { active: true, subject: "Math", startedAt: at(9), endsAt: null }],
    ["running break", { timerMode: "pomodoro", pomodoroPhase: "break", isRunning: true, startedAt: at(9) }, { active: false }],
    ["running focus block", { timerMode: "pomodoro", pomodoroPhase: "focus", focusMinutes: 25, isRunning: true, startedAt: at(9, 50), accumulatedMs: 60_000 }, { active: true, endsAt: at(10, 14) }],
    ["expired focus block", { timerMode: "pomodoro", pomodoroPhase: "focus", focusMinutes: 25, isRunning: true, startedAt: at(9), accumulatedMs: 0 }, { active: false, endsAt: null, expiredEnd: at(9, 25) }],
  ])("%s", (_name, record, expected) => {
    if (record !== null) store.set("studyTimer", typeof record === "string" ? record : JSON.stringify(record));
    expect(timerStatusFromRecord(at(10))).toMatchObject(expected);
  });
});

describe("extension state messages", () => {
  it("takes the apps of an ok state message only", () => {
    const apps = [{ id: "youtube.com", name: "YouTube", seconds: 120, category: "distracting" }, { id: "", seconds: 5 }, { id: "x.com" }];
    expect(liveUsageFromMessage({ type: "LUMORA_EXT_STATE", payload: { ok: true, summary: { apps } } })).toEqual([
      { id: "youtube.com", name: "YouTube", seconds: 120, category: "distracting", source: "extension" },
    ]);
    expect(liveUsageFromMessage({ type: "LUMORA_EXT_STATE", payload: { ok: false, summary: { apps } } })).toBeNull();
    expect(liveUsageFromMessage({ type: "OTHER", payload: { ok: true, summary: { apps } } })).toBeNull();
    expect(liveUsageFromMessage("LUMORA_EXT_STATE")).toBeNull();
  });
});
