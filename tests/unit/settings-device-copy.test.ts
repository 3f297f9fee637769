import { describe, expect, it } from "vitest";
import { parseSettingsCopy, settingsCopyKey, settingsCopyOf, type SettingsCopy } from "@/lib/settings/deviceCopy";
import { DEVICE_COPY_PREFIX } from "@/lib/offline/deviceCopy";

const copy: SettingsCopy = {
  email: "a@example.com",
  username: "ada",
  avatarUrl: "https://cdn.example.com/a.png",
  hasProfileRow: true,
  achievements: [{ id: "first_session", icon: "🎯", title: "First", description: "One session", unlocked: true, progressText: "" }],
  effectPrefs: { effectPref: "auto", customGifUrl: "data:image/gif;base64,AAAA" },
  challengeEffects: ["aurora"],
};

describe("the settings screen's device copy", () => {
  it("round-trips through storage without the banner picture or an inline avatar", () => {
    const stored = JSON.parse(JSON.stringify(settingsCopyOf(copy)));
    expect(parseSettingsCopy(stored)).toEqual({ ...copy, effectPrefs: { effectPref: "auto", customGifUrl: null } });
    expect(settingsCopyOf({ ...copy, avatarUrl: `data:image/png;base64,${"A".repeat(5_000)}` }).avatarUrl).toBeNull();
  });

  it.each<[string, unknown]>([
    ["nothing", null],
    ["an array", []],
    ["no e-mail", { ...copy, email: 1 }],
    ["a damaged achievement", { ...copy, achievements: [{ id: "x" }] }],
    ["no effect choice", { ...copy, effectPrefs: null }],
  ])("reads %s as no copy", (_name, raw) => {
    expect(parseSettingsCopy(raw)).toBeNull();
  });

  it("is removed with the device copies at sign-out (same prefix)", () => {
    expect(settingsCopyKey("u1").startsWith(DEVICE_COPY_PREFIX)).toBe(true);
  });
});
