import { beforeEach, describe, expect, it } from "vitest";
import {
  closeTimerWindow,
  extensionStateFromMessage,
  isOwnWindowMessage,
  readTimerWindows,
  todayTimerWindows,
  TIMER_WINDOWS_KEY,
  type TimerWindow,
} from "@/lib/screentime/windows";

const store = new Map<string, string>();
const win = {
  location: { origin: "https://app.example" },
  localStorage: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
  },
};
(globalThis as unknown as { window: unknown }).window = win;
beforeEach(() => store.clear());

const at = (h: number, m = 0, day = 22) => new Date(2026, 11, day, h, m).getTime();
const key = (day = 22) => `2026-12-${day}`;
const setWindows = (windows: TimerWindow[], day = 22) => store.set(TIMER_WINDOWS_KEY, JSON.stringify({ dateKey: key(day), windows }));
const setTimer = (record: Record<string, unknown>) => store.set("studyTimer", JSON.stringify(record));

describe("today's timer windows", () => {
  it("merges touching and overlapping windows, keeps apart the separate ones", () => {
    setWindows([
      { startMs: at(10, 20), endMs: at(10, 40) },
      { startMs: at(10), endMs: at(10, 10) },
      { startMs: at(10, 10), endMs: at(10, 15) },
      { startMs: at(10, 30), endMs: at(11) },
      { startMs: at(12), endMs: at(12) }, // empty
    ]);
    expect(todayTimerWindows(at(13))).toEqual([
      { startMs: at(10), endMs: at(10, 15) },
      { startMs: at(10, 20), endMs: at(11) },
    ]);
  });

  it("starts a run that crossed midnight at today's midnight", () => {
    const started = at(23, 50, 21);
    setTimer({ timerMode: "stopwatch", isRunning: true, startedAt: started, accumulatedMs: 0 });
    setWindows([{ startMs: at(0), endMs: null }]);
    expect(todayTimerWindows(at(0, 10))).toEqual([{ startMs: at(0), endMs: at(0, 10) }]);
  });

  it("closes a window at the end of a Pomodoro block that ran out while no screen was open", () => {
    setTimer({ timerMode: "pomodoro", pomodoroPhase: "focus", focusMinutes: 25, isRunning: true, startedAt: at(10), accumulatedMs: 0 });
    setWindows([{ startMs: at(10), endMs: null }]);
    expect(todayTimerWindows(at(11))).toEqual([{ startMs: at(10), endMs: at(10, 25) }]);
    expect(readTimerWindows(at(11))).toEqual([{ startMs: at(10), endMs: at(10, 25) }]);
  });

  it("drops a stale open window when nothing runs, and counts a run of another tab before its window exists", () => {
    setWindows([{ startMs: at(9), endMs: at(9, 30) }, { startMs: at(10), endMs: null }]);
    expect(todayTimerWindows(at(11))).toEqual([{ startMs: at(9), endMs: at(9, 30) }]);
    expect(readTimerWindows(at(11))).toEqual([{ startMs: at(9), endMs: at(9, 30) }]);

    store.delete(TIMER_WINDOWS_KEY);
    setTimer({ timerMode: "stopwatch", isRunning: true, startedAt: at(11), accumulatedMs: 0 });
    expect(todayTimerWindows(at(11, 5))).toEqual([{ startMs: at(11), endMs: at(11, 5) }]);
  });
});

describe("closing a window", () => {
  it.each([
    // stored windows of today, the run's start, the moment it stops → today's windows
    ["a run that crossed midnight keeps today's stretch", [], at(23, 50, 21), at(0, 10), [{ startMs: at(0), endMs: at(0, 10) }]],
    ["an open window of today closes", [{ startMs: at(0), endMs: null }], at(23, 50, 21), at(0, 10), [{ startMs: at(0), endMs: at(0, 10) }]],
    ["a run of today adds nothing without its window", [{ startMs: at(9), endMs: at(9, 30) }], at(10), at(10, 5), [{ startMs: at(9), endMs: at(9, 30) }]],
    ["no run adds nothing", [], null, at(0, 10), []],
  ])("%s", (_n, windows, startedAt, now, expected) => {
    if (windows.length) setWindows(windows as TimerWindow[]);
    closeTimerWindow(now as number, startedAt as number | null);
    expect(readTimerWindows(now as number)).toEqual(expected);
  });
});

describe("extension messages", () => {
  const state = {
    type: "LUMORA_EXT_STATE",
    payload: {
      ok: true,
      auth: { email: "me@example.com" },
      lastSyncError: "",
      timerStatus: { active: true, subject: "Maths" },
      summary: { apps: [{ id: "youtube.com", name: "YouTube", seconds: 120, category: "distracting" }] },
    },
  };

  it.each([
    ["this window on this origin", { source: win, origin: "https://app.example" }, true],
    ["another origin", { source: win, origin: "https://evil.example" }, false],
    ["another window", { source: {}, origin: "https://app.example" }, false],
    ["no window", { source: null, origin: "https://app.example" }, false],
  ])("a message from %s counts: %s", (_n, event, counts) => {
    expect(isOwnWindowMessage(event as unknown as MessageEvent, win as unknown as Window)).toBe(counts);
  });

  it("reads an ok state with its account, timer and sites", () => {
    expect(extensionStateFromMessage(state)).toEqual({
      email: "me@example.com",
      lastSyncError: null,
      timerActive: true,
      timerSubject: "Maths",
      apps: [{ id: "youtube.com", name: "YouTube", seconds: 120, category: "distracting", source: "extension" }],
    });
  });

  it.each([
    ["not ok", { ...state, payload: { ...state.payload, ok: false } }],
    ["another type", { ...state, type: "LUMORA_EXT_PING" }],
    ["no payload", { type: "LUMORA_EXT_STATE" }],
    ["a text", "LUMORA_EXT_STATE"],
  ])("ignores a message that is %s", (_n, data) => {
    expect(extensionStateFromMessage(data)).toBeNull();
  });
});
