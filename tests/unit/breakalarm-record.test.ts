import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BreakAlarmController, type BreakAlarmDeps } from "@/lib/breakAlarm/controller";
import { clampAlarmMinutes, formatCountdown, parseBreakAlarm, remainingSeconds, restoreAction, type BreakAlarm } from "@/lib/breakAlarm/record";
import type { NewFeedEntry } from "@/lib/shell/feed";
import { installFakeStorage, removeFakeStorage } from "./shell-fake-storage";

const KEY = "lumora_break_alarm_v1";

it.each([
  [0, 10],
  [2000, 1440],
  [7.6, 8],
  [0.4, 10],
  [-3, 1],
  [Number.NaN, 10],
  ["15", 15],
])("minutes %s become %i", (given, minutes) => {
  expect(clampAlarmMinutes(given)).toBe(minutes);
});

describe("stored record", () => {
  const now = 1_000_000;
  it.each([
    ["not an object", "x", null],
    ["an id that is not text", { id: 5, endTimestampMs: 1, durationMinutes: 1 }, null],
    ["no end", { id: "a", durationMinutes: 1 }, null],
    ["minutes as text", { id: "a", endTimestampMs: 1, durationMinutes: "5" }, null],
    [
      "only the required fields",
      { id: "a", endTimestampMs: 9, durationMinutes: 5, status: "weird" },
      { id: "a", subject: "", subjectColor: "#2dd4bf", durationMinutes: 5, startedAtMs: now, endTimestampMs: 9, status: "counting" },
    ],
  ])("%s", (_name, raw, expected) => {
    expect(parseBreakAlarm(raw, now)).toEqual(expected);
  });

  const alarm = (status: BreakAlarm["status"], end: number): BreakAlarm => ({
    id: "a",
    subject: "",
    subjectColor: "#2dd4bf",
    durationMinutes: 5,
    startedAtMs: end - 300_000,
    endTimestampMs: end,
    status,
  });
  it.each([
    ["counting", alarm("counting", now + 60_000), "count"],
    ["due", alarm("counting", now), "ring"],
    ["ringing before its end", alarm("ringing", now + 60_000), "ring"],
    ["two hours after the end", alarm("counting", now - 7_200_000), "ring"],
    ["three hours after the end", alarm("ringing", now - 3 * 3_600_000), "expire"],
    ["missing", null, "none"],
  ])("restore of an alarm %s", (_name, a, action) => {
    expect(restoreAction(a, now)).toBe(action);
  });

  it.each([
    [65_000, 0, "01:05"],
    [3_600_000, 0, "1:00:00"],
    [3_725_400, 0, "1:02:06"],
    [500, 0, "00:01"],
    [0, 5000, "00:00"],
  ])("countdown of end %i at clock %i is %s", (end, clock, text) => {
    expect(formatCountdown(remainingSeconds(end, clock))).toBe(text);
  });
});

describe("controller", () => {
  let store: ReturnType<typeof installFakeStorage>;
  let now: number;
  let feed: NewFeedEntry[];
  let events: string[];
  let hidden: boolean;
  const make = () => {
    const deps: BreakAlarmDeps = {
      player: {
        unlockAudio: () => void events.push("unlock"),
        playCalmAlarm: (blocked) => {
          events.push("play");
          blocked?.();
        },
        stopCalmAlarm: () => void events.push("stop"),
        isPlaying: () => false,
      },
      now: () => now,
      addFeedEntry: (e) => void feed.push(e),
      successToast: (t) => void events.push(`toast ${t}`),
      scheduleNotice: async (i) => void events.push(`plan ${i.endTimestampMs}`),
      cancelNotice: async () => void events.push("cancel notice"),
      showInstantNotice: async (t) => void events.push(`notice ${t}`),
      hiddenBrowserPage: () => hidden,
    };
    return new BreakAlarmController(deps);
  };
  const stored = () => JSON.parse(store.local.getItem(KEY) ?? "null");

  beforeEach(() => {
    store = installFakeStorage();
    now = 1_700_000_000_000;
    feed = [];
    events = [];
    hidden = false;
  });
  afterEach(removeFakeStorage);

  it("starts, rings once at the end however often it is triggered, and keeps ringing across a reload", () => {
    const c = make();
    const a = c.start({ durationMinutes: 0, subject: "Maths", subjectColor: "" });
    expect(a).toMatchObject({ durationMinutes: 10, subjectColor: "#2dd4bf", endTimestampMs: now + 600_000, status: "counting" });
    expect(a.id).toMatch(/^1700000000000_[0-9a-z]{5}$/);
    expect(stored()).toEqual(a);
    expect(events).toEqual(["unlock", "stop", `plan ${now + 600_000}`, "toast Break alarm set for 10m"]);

    now += 599_000;
    c.tick();
    expect(c.state.alarm?.status).toBe("counting");
    now += 1000;
    hidden = true;
    c.tick();
    c.tick();
    c.ringFromTap();
    expect(events.filter((e) => e === "play")).toHaveLength(1);
    expect(events).toContain("notice Break Complete — Time to Study");
    expect(feed).toEqual([
      { id: `break-alarm-${a.id}`, icon: "🔔", title: "Break Complete — Time to Study", body: "Your 10m break is over. Next up: Maths", href: "/timer" },
    ]);
    expect(c.state).toMatchObject({ audioBlocked: true, alarm: { status: "ringing" } });
    expect(stored().status).toBe("ringing");

    // After a reload a new controller rings it again (the sound starts again).
    const again = make();
    again.restore();
    expect(again.state.alarm?.status).toBe("ringing");
    expect(events.filter((e) => e === "play")).toHaveLength(2);
  });

  it("snooze sets a new alarm for the same subject that rings again", () => {
    const c = make();
    const first = c.start({ durationMinutes: 1, subject: "Art", subjectColor: "#ff0000" });
    now += 60_000;
    c.tick();
    now += 5;
    const second = c.snooze();
    expect(second.id).not.toBe(first.id);
    expect(second).toMatchObject({ subject: "Art", subjectColor: "#ff0000", durationMinutes: 5, status: "counting" });
    now += 300_000;
    c.tick();
    expect(feed.map((e) => e.id)).toEqual([`break-alarm-${first.id}`, `break-alarm-${second.id}`]);
  });

  it("follows another window: its dismiss silences this one, its new alarm shows here without a second plan", () => {
    const c = make();
    const a = c.start({ durationMinutes: 1 });
    now += 60_000;
    c.tick();
    store.local.removeItem(KEY);
    events = [];
    c.syncFromStorage();
    expect(c.state.alarm).toBeNull();
    expect(events).toEqual(["stop"]);

    store.local.setItem(KEY, JSON.stringify({ ...a, id: "other_abcde", endTimestampMs: now + 120_000 }));
    c.syncFromStorage();
    expect(c.state.alarm).toMatchObject({ id: "other_abcde", status: "counting" });
    expect(events.some((e) => e.startsWith("plan") || e.startsWith("toast"))).toBe(false);
  });

  it("cancel silences and forgets; an alarm long past is dropped without ringing", () => {
    const c = make();
    c.start({ durationMinutes: 3 });
    c.cancel();
    expect(c.state.alarm).toBeNull();
    expect(store.local.getItem(KEY)).toBeNull();
    expect(events.slice(-2)).toEqual(["stop", "cancel notice"]);

    store.local.setItem(KEY, JSON.stringify({ id: "old", endTimestampMs: now - 3 * 3_600_000, durationMinutes: 5, status: "ringing" }));
    const later = make();
    later.restore();
    expect(later.state.alarm).toBeNull();
    expect(store.local.getItem(KEY)).toBeNull();
    expect(feed).toEqual([]);
    expect(later.ringFromTap()).toBe(false);
  });
});
