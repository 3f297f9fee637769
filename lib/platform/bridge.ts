// The phone bridge: whether the app runs inside the phone app's web view, which platform that is,
// and the phone's status bar. Through Capacitor's own packages; on the web it reports not native.
//
// Tests force the phone form without a phone: before the page loads, set
//   window.__LUMORA_FAKE_BRIDGE__ = { platform: "android" }   // or "ios"; "web" for the browser form
// (Playwright: page.addInitScript). Unit tests may instead call setBridgeForTests(fake).
// Only this module reads the flag.
import { Capacitor } from "@capacitor/core";

export type PlatformName = "android" | "ios" | "web";

export interface PhoneBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  /** Dark status bar with the given background colour. */
  styleStatusBar(background: string): Promise<void>;
}

export interface FakeBridgeFlag {
  platform?: PlatformName;
}

declare global {
  interface Window {
    __LUMORA_FAKE_BRIDGE__?: FakeBridgeFlag;
  }
}

const capacitorBridge: PhoneBridge = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  getPlatform: () => Capacitor.getPlatform(),
  async styleStatusBar(background) {
    const { StatusBar, Style } = await import("@capacitor/status-bar");
    await StatusBar.setStyle({ style: Style.Dark });
    if (Capacitor.getPlatform() === "android") await StatusBar.setBackgroundColor({ color: background });
  },
};

/** A bridge that plays the given platform and does nothing on the status bar. */
export function fakeBridge(platform: PlatformName): PhoneBridge {
  return {
    isNativePlatform: () => platform !== "web",
    getPlatform: () => platform,
    styleStatusBar: async () => {},
  };
}

let override: PhoneBridge | null = null;

/** Replaces the bridge (tests); null puts the real one back. */
export function setBridgeForTests(bridge: PhoneBridge | null): void {
  override = bridge;
}

function currentBridge(): PhoneBridge {
  if (override) return override;
  try {
    const flag = typeof window !== "undefined" ? window.__LUMORA_FAKE_BRIDGE__ : undefined;
    if (flag && typeof flag === "object") {
      const p = flag.platform;
      return fakeBridge(p === "ios" || p === "web" ? p : "android");
    }
  } catch {
    // fall back to the real bridge
  }
  return capacitorBridge;
}

export function isNativePlatform(): boolean {
  try {
    return currentBridge().isNativePlatform();
  } catch {
    return false;
  }
}

export function getPlatformName(): PlatformName {
  try {
    const p = currentBridge().getPlatform();
    return p === "android" || p === "ios" ? p : "web";
  } catch {
    return "web";
  }
}

/** In the phone app, the dark status bar on the app's background; every failure is ignored. */
export async function styleStatusBar(background = "#09090b"): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    await currentBridge().styleStatusBar(background);
  } catch {
    // status bar calls never matter enough to fail the start
  }
}
