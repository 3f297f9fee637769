import { afterEach, describe, expect, it, vi } from "vitest";
import { getPlatformName, isNativePlatform, setBridgeForTests, styleStatusBar, type PhoneBridge } from "@/lib/platform/bridge";
import { NATIVE_MARK_SCRIPT } from "@/lib/shell/nativeMark";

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

describe("first-paint phone mark", () => {
  it.each([
    ["a plain browser", {}, false],
    ["the test flag for the web", { __LUMORA_FAKE_BRIDGE__: { platform: "web" } }, false],
    ["the test flag for a phone", { __LUMORA_FAKE_BRIDGE__: { platform: "ios" } }, true],
    ["the Android bridge object", { androidBridge: {} }, true],
    ["the iOS message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["a custom web platform", { CapacitorCustomPlatform: { name: "web" }, androidBridge: {} }, false],
  ])("%s marks the page: %s", (_label, win, marked) => {
    const setAttribute = vi.fn();
    new Function("window", "document", NATIVE_MARK_SCRIPT)(win, { documentElement: { setAttribute } });
    expect(setAttribute.mock.calls).toEqual(marked ? [["data-native", ""]] : []);
  });
});
