import { describe, expect, it } from "vitest";
import { applyEffectUpdate, readAvatarUpdate, readChallengeEffectsUpdate, readEffectUpdate } from "@/lib/effects/events";

const PREFS = { effectPref: "auto", customGifUrl: "data:image/gif;base64,R0lG" };

describe("the in-page effect events", () => {
  it.each([
    ["a choice with its picture", { preference: "aurora", customGifUrl: null, resolvedEffectId: "aurora" }, { effectPref: "aurora", customGifUrl: null }, "aurora"],
    ["a choice without the picture key keeps the picture", { preference: "none", resolvedEffectId: null }, { effectPref: "none", customGifUrl: PREFS.customGifUrl }, null],
    ["a picture alone keeps the choice", { customGifUrl: "data:image/gif;base64,AA", resolvedEffectId: "" }, { effectPref: "auto", customGifUrl: "data:image/gif;base64,AA" }, null],
    ["wrong types change nothing they name", { preference: 7, customGifUrl: 7, resolvedEffectId: 7 }, { effectPref: "auto", customGifUrl: null }, null],
  ])("applies %s", (_name, detail, prefs, resolved) => {
    const update = readEffectUpdate(detail);
    expect(update && applyEffectUpdate(PREFS, update)).toEqual(prefs);
    expect(update?.resolvedEffectId).toBe(resolved);
  });

  it("passes over an event without a detail", () => {
    expect(readEffectUpdate(null)).toBeNull();
    expect(readChallengeEffectsUpdate(undefined, "me")).toBeNull();
  });

  it.each([
    ["the user's own list, cleaned", { userId: "me", effects: ["getsuga_eclipse", "nope", "getsuga_eclipse"] }, "me", ["getsuga_eclipse"]],
    ["a list without a user", { userId: null, effects: [] }, "me", []],
    ["another user's list", { userId: "other", effects: ["getsuga_eclipse"] }, "me", null],
    ["any list while nobody is known", { userId: "other", effects: [] }, null, []],
    ["no list", { userId: "me", effects: "x" }, "me", null],
  ])("reads won effects: %s", (_name, detail, userId, expected) => {
    expect(readChallengeEffectsUpdate(detail, userId)).toEqual(expected);
  });

  it("reads the avatar picture, none for an empty or missing one", () => {
    expect(readAvatarUpdate({ avatarUrl: "data:image/png;base64,AA" })).toBe("data:image/png;base64,AA");
    expect(readAvatarUpdate({ avatarUrl: "" })).toBeNull();
    expect(readAvatarUpdate(null)).toBeNull();
  });
});
