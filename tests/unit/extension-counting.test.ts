import { describe, expect, it } from "vitest";
import {
  STRETCH_CAP_MS,
  applyStatus,
  dayUsage,
  emptyCounts,
  observe,
  pruneDays,
  seedDay,
  timerStatusFromPayload,
  touchSite,
  type CountState,
  type GuardTimerStatus,
  type Observation,
} from "@/extension/src/counting";
import { isAppOrigin, siteOfUrl } from "@/extension/src/sites";
import { readStore } from "@/extension/src/store";
import { localDateKey } from "@/lib/stats";

const T0 = new Date(2026, 2, 10, 10, 0, 0).getTime();
const S = 1000;
const running = (over: Partial<GuardTimerStatus> = {}): GuardTimerStatus => ({ active: true, subject: "Physics", endsAt: null, updatedAt: T0, ...over });
const on = (site: string | null, idle = false): Observation => ({ site, idle });

/** Runs a timeline of looks (or new statuses, met with the browser as last seen) and returns the state after the last. */
function play(steps: [number, Observation | GuardTimerStatus][], start: CountState = emptyCounts()): { state: CountState; runEnds: number[] } {
  let state = start;
  let seen = on(null);
  const runEnds: number[] = [];
  for (const [at, what] of steps) {
    if (!("active" in what)) seen = what;
    const step = "active" in what ? applyStatus(state, at, what, seen) : observe(state, at, what);
    state = step.state;
    if (step.runEnded) runEnds.push(at);
  }
  return { state, runEnds };
}

const secondsOf = (state: CountState, at: number) => Object.fromEntries(Object.entries(state.days[localDateKey(at)]?.ms ?? {}).map(([k, ms]) => [k, ms / 1000]));

describe("extension counting", () => {
  it("counts the focused site while the timer runs, following focus changes and leaving Lumora and empty focus uncounted", () => {
    const { state } = play([
      [T0, running()],
      [T0 + 1 * S, on("youtube.com")],
      [T0 + 11 * S, on("wikipedia.org")],
      [T0 + 26 * S, on(null)], // a Lumora tab, a browser page or no focused window
      [T0 + 40 * S, on("youtube.com")],
      [T0 + 45 * S, on("youtube.com")], // a look that changes nothing splits nothing
      [T0 + 50 * S, on(null)],
    ]);
    expect(secondsOf(state, T0)).toEqual({ "youtube.com": 20, "wikipedia.org": 15 });
    expect(state.stretch).toBeNull();
  });

  it("counts nothing while the user is idle or the screen locked", () => {
    const { state } = play([
      [T0, running()],
      [T0, on("reddit.com")],
      [T0 + 30 * S, on("reddit.com", true)],
      [T0 + 300 * S, on("reddit.com", true)],
      [T0 + 310 * S, on("reddit.com")],
      [T0 + 320 * S, on(null)],
    ]);
    expect(secondsOf(state, T0)).toEqual({ "reddit.com": 40 });
  });

  it("stops at the Pomodoro end even when no look falls on it, and reports the run's end", () => {
    const endsAt = T0 + 25 * S;
    const { state, runEnds } = play([
      [T0, running({ endsAt })],
      [T0, on("netflix.com")],
      [T0 + 60 * S, on("netflix.com")],
      [T0 + 90 * S, on("netflix.com")],
    ]);
    expect(secondsOf(state, T0)).toEqual({ "netflix.com": 25 });
    expect(runEnds).toEqual([T0 + 60 * S]);
    expect(state.stretch).toBeNull();
  });

  it("stops at a pause or stop from the page; a run resumed later counts again", () => {
    const { state, runEnds } = play([
      [T0, running()],
      [T0, on("twitch.tv")],
      [T0 + 10 * S, running({ active: false, updatedAt: T0 + 10 * S })],
      [T0 + 20 * S, on("twitch.tv")],
      [T0 + 30 * S, running({ updatedAt: T0 + 30 * S })],
      [T0 + 30 * S, on("twitch.tv")],
      [T0 + 35 * S, on(null)],
    ]);
    expect(secondsOf(state, T0)).toEqual({ "twitch.tv": 15 });
    expect(runEnds).toEqual([T0 + 10 * S]);
  });

  it("ignores a status older than the one it has", () => {
    const { state } = play([
      [T0, running({ updatedAt: T0 + 5 * S })],
      [T0, on("imgur.com")],
      [T0 + 10 * S, running({ active: false, updatedAt: T0 })],
      [T0 + 20 * S, on(null)],
    ]);
    expect(secondsOf(state, T0)).toEqual({ "imgur.com": 20 });
  });

  it("splits a stretch across local midnight onto both days and keeps the old day until it is stored", () => {
    const late = new Date(2026, 2, 10, 23, 59, 50).getTime();
    const { state } = play([
      [late, running({ updatedAt: late })],
      [late, on("youtube.com")],
      [late + 30 * S, on(null)],
    ]);
    expect(secondsOf(state, late)).toEqual({ "youtube.com": 10 });
    expect(secondsOf(state, late + 30 * S)).toEqual({ "youtube.com": 20 });
    const later = late + 3600 * S;
    expect(Object.keys(pruneDays(state.days, later)).sort()).toEqual(["2026-03-10", "2026-03-11"]);
    const stored = { ...state.days, "2026-03-10": { ...state.days["2026-03-10"], synced: state.days["2026-03-10"].rev } };
    expect(Object.keys(pruneDays(stored, later))).toEqual(["2026-03-11"]);
  });

  it("credits an unconfirmed stretch (the browser closed, the machine slept) only up to the cap", () => {
    const { state } = play([
      [T0, running()],
      [T0, on("tiktok.com")],
      [T0 + 3600 * S, on(null)],
    ]);
    expect(secondsOf(state, T0)).toEqual({ "tiktok.com": STRETCH_CAP_MS / 1000 });
  });

  it("loses and repeats nothing when the worker's state is stored and read back between any two looks", () => {
    const timeline: [number, Observation | GuardTimerStatus][] = [
      [T0, running()],
      [T0 + 2 * S, on("youtube.com")],
      [T0 + 17 * S, on("youtube.com")],
      [T0 + 29 * S, on("reddit.com")],
      [T0 + 41 * S, on(null)],
    ];
    const straight = play(timeline).state;
    let state = emptyCounts();
    for (const step of timeline) {
      state = play([step], state).state;
      const stored = JSON.parse(JSON.stringify({ counts: state }));
      state = readStore(stored).counts;
    }
    expect(state.days).toEqual(straight.days);
    expect(secondsOf(state, T0)).toEqual({ "youtube.com": 27, "reddit.com": 12 });
  });

  it("lists a day's sites with whole seconds and the overrides' categories, and a reclassification marks the day changed", () => {
    const { state } = play([
      [T0, running()],
      [T0, on("youtube.com")],
      [T0 + 90_400, on("en.wikipedia.org")],
      [T0 + 100_000, on("news.example")],
      [T0 + 102_000, on(null)],
    ]);
    const day = state.days[localDateKey(T0)];
    expect(dayUsage(day, {})).toEqual([
      { id: "youtube.com", name: "youtube.com", seconds: 90, category: "distracting", source: "extension" },
      { id: "en.wikipedia.org", name: "en.wikipedia.org", seconds: 10, category: "study", source: "extension" },
      { id: "news.example", name: "news.example", seconds: 2, category: "neutral", source: "extension" },
    ]);
    expect(dayUsage(day, { "youtube.com": "study" })[0].category).toBe("study");
    expect(touchSite(state, "youtube.com").days[localDateKey(T0)].rev).toBe(day.rev + 1);
    expect(touchSite(state, "elsewhere.org").days[localDateKey(T0)].rev).toBe(day.rev);
  });

  it("raises a day to the account's stored seconds at sign-in, never lowers it", () => {
    const { state } = play([
      [T0, running()],
      [T0, on("youtube.com")],
      [T0 + 50 * S, on(null)],
    ]);
    const seeded = seedDay(state, localDateKey(T0), [
      { id: "youtube.com", seconds: 20 },
      { id: "reddit.com", seconds: 30 },
    ]);
    expect(secondsOf(seeded, T0)).toEqual({ "youtube.com": 50, "reddit.com": 30 });
    expect(seedDay(seeded, localDateKey(T0), [{ id: "reddit.com", seconds: 10 }])).toBe(seeded);
  });

  it.each([
    ["a running stopwatch", { active: true, subject: " Physics ", endsAt: null, updatedAt: 5 }, { active: true, subject: "Physics", endsAt: null, updatedAt: 5 }],
    ["a Pomodoro block", { active: true, subject: "Maths", endsAt: 900, updatedAt: 5 }, { active: true, subject: "Maths", endsAt: 900, updatedAt: 5 }],
    ["a stop, whose end time means nothing", { active: false, subject: "", endsAt: 900, updatedAt: 40 }, { active: false, subject: null, endsAt: null, updatedAt: 40 }],
    ["no active flag", { subject: "Maths" }, null],
    ["a text", "active", null],
  ])("reads the page's timer status: %s", (_label, payload, expected) => {
    expect(timerStatusFromPayload(payload, 42)).toEqual(expected);
  });
});

describe("which pages count, and as which site", () => {
  const origins = ["https://lumora.app", "http://localhost:*", "http://127.0.0.1:*"];
  it.each([
    ["https://www.youtube.com/watch?v=abc", "youtube.com"],
    ["https://M.YouTube.com./feed", "m.youtube.com"],
    ["http://docs.google.com/document/d/1", "docs.google.com"],
    ["https://lumora.app/timer", null],
    ["https://lumora.app:8443/timer", "lumora.app"],
    ["http://localhost:3000/dashboard", null],
    ["http://127.0.0.1:49152/", null],
    ["https://localhost:3000/", "localhost"],
    ["chrome://extensions/", null],
    ["chrome-extension://abcdef/popup.html", null],
    ["file:///home/me/notes.html", null],
    ["about:blank", null],
    ["not a url", null],
    [undefined, null],
  ])("%s → %s", (url, site) => {
    expect(siteOfUrl(url, origins)).toBe(site);
  });

  it("matches exact origins and any-port ones", () => {
    expect(isAppOrigin("https://lumora.app", origins)).toBe(true);
    expect(isAppOrigin("http://lumora.app", origins)).toBe(false);
    expect(isAppOrigin("http://localhost:1", origins)).toBe(true);
    expect(isAppOrigin("https://evil.example", origins)).toBe(false);
  });
});
