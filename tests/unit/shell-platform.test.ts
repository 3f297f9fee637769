import { afterEach, describe, expect, it, vi } from "vitest";
import { getPlatformName, isNativePlatform, setBridgeForTests, styleStatusBar, type PhoneBridge } from "@/lib/platform/bridge";

afterEach(() => {
  setBridgeForTests(null);
  delete (globalThis as { window?: unknown }).window;
});

describe("phone bridge", () => {
  it("reports the web as not native", () => {
    expect(isNativePlatform()).toBe(false);
    expect(getPlatformName()).toBe("web");
  });

  it.each([
    [{ platform: "android" }, true, "android"],
    [{ platform: "ios" }, true, "ios"],
    [{ platform: "web" }, false, "web"],
    [{}, true, "android"],
  ])("the page flag %j plays native=%s on %s", (flag, native, name) => {
    (globalThis as { window?: unknown }).window = { __LUMORA_FAKE_BRIDGE__: flag };
    expect(isNativePlatform()).toBe(native);
    expect(getPlatformName()).toBe(name);
  });

  it("styles the status bar only in the phone app and swallows its failures", async () => {
    const styleStatusBarCall = vi.fn(async () => {
      throw new Error("plugin missing");
    });
    const bridge: PhoneBridge = { isNativePlatform: () => true, getPlatform: () => "android", styleStatusBar: styleStatusBarCall };
    setBridgeForTests(bridge);
    await expect(styleStatusBar()).resolves.toBeUndefined();
    expect(styleStatusBarCall).toHaveBeenCalledWith("#09090b");

    const webCall = vi.fn(async () => {});
    setBridgeForTests({ isNativePlatform: () => false, getPlatform: () => "web", styleStatusBar: webCall });
    await styleStatusBar();
    expect(webCall).not.toHaveBeenCalled();
  });

  it("an odd platform name reads as web, a throwing bridge as not native", () => {
    setBridgeForTests({ isNativePlatform: () => { throw new Error("x"); }, getPlatform: () => "electron", styleStatusBar: async () => {} });
    expect(isNativePlatform()).toBe(false);
    expect(getPlatformName()).toBe("web");
  });
});
