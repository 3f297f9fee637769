import { describe, expect, it } from "vitest";
import { mergeUsage } from "@/lib/screentime/classify";
import { firstGuardState, guardState, studyScreenSeconds, type GuardSignals } from "@/lib/screentime/guardState";

const none = mergeUsage([]);
const usage = mergeUsage([
  { id: "youtube.com", name: "YouTube", seconds: 80, category: "distracting", source: "extension" },
  { id: "docs.google.com", name: "Docs", seconds: 0, category: "study", source: "extension" },
  { id: "settings", name: "Settings", seconds: 40, category: "neutral", source: "android" },
]);
const base: GuardSignals = { loaded: true, phoneGranted: false, extensionConnected: false, hasRowsToday: false, merged: none };

describe("guard state", () => {
  it.each<[string, Partial<GuardSignals>, string]>([
    ["nothing known before the first refresh", { loaded: false }, "checking"],
    ["no source after it", {}, "none"],
    ["phone access granted, no usage yet", { phoneGranted: true }, "connected"],
    ["the extension answered", { extensionConnected: true }, "connected"],
    ["a stored row of today, even empty", { hasRowsToday: true }, "connected"],
    ["usage listed", { merged: usage }, "connected"],
  ])("%s", (_name, signals, state) => {
    expect(guardState({ ...base, ...signals })).toBe(state);
  });

  it("counts only study apps as study screen time", () => {
    // 80 s distracting and 40 s neutral are no study: 0 s, though 120 s were tracked in all.
    expect(usage.totalSeconds).toBe(120);
    expect(studyScreenSeconds(usage)).toBe(0);
  });
});

describe("the guard state drawn before the first refresh", () => {
  it.each([
    ["none", "none"],
    ["connected", "checking"],
    [null, "checking"],
    ["garbage", "checking"],
  ])("stored %s draws %s", (stored, state) => {
    expect(firstGuardState(stored)).toBe(state);
  });
});
