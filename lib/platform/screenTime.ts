// The phone app's own "ScreenTime" plugin: today's per-app usage inside the given timer windows,
// and the system screen where usage access is granted. Reached only in the Android app.
//
// Tests replace it without a phone: before the page loads, set
//   window.__LUMORA_FAKE_SCREENTIME__ = { granted: true, apps: [{ id, name, seconds }] }
// (Playwright: page.addInitScript); the fake records its calls in `calls`. Unit tests may call
// setScreenTimeForTests(plugin) instead.
import { registerPlugin } from "@capacitor/core";

export interface UsageWindow {
  startMs: number;
  endMs: number;
}

export interface TodayUsageAnswer {
  granted: boolean;
  dateKey?: string;
  apps: { id: string; name?: string; seconds: number }[];
}

export interface ScreenTimePlugin {
  getTodayUsage(options: { windows: UsageWindow[] }): Promise<TodayUsageAnswer>;
  openUsageAccessSettings(): Promise<void>;
}

export interface FakeScreenTimeFlag {
  granted?: boolean;
  dateKey?: string;
  apps?: { id: string; name?: string; seconds: number }[];
  fail?: boolean;
  calls?: { method: string; windows?: UsageWindow[] }[];
}

declare global {
  interface Window {
    __LUMORA_FAKE_SCREENTIME__?: FakeScreenTimeFlag;
  }
}

let native: ScreenTimePlugin | null = null;
let override: ScreenTimePlugin | null = null;

/** Replaces the plugin (tests); null puts the real one back. */
export function setScreenTimeForTests(plugin: ScreenTimePlugin | null): void {
  override = plugin;
}

/** A plugin that answers from the given flag object and records its calls there. */
export function fakeScreenTime(flag: FakeScreenTimeFlag): ScreenTimePlugin {
  const record = (method: string, windows?: UsageWindow[]) => {
    if (!Array.isArray(flag.calls)) flag.calls = [];
    flag.calls.push(windows ? { method, windows } : { method });
  };
  return {
    async getTodayUsage({ windows }) {
      record("getTodayUsage", windows);
      if (flag.fail) throw new Error("ScreenTime plugin failed");
      return { granted: flag.granted === true, dateKey: flag.dateKey, apps: flag.apps ?? [] };
    },
    async openUsageAccessSettings() {
      record("openUsageAccessSettings");
    },
  };
}

export function screenTimePlugin(): ScreenTimePlugin {
  if (override) return override;
  try {
    const flag = typeof window !== "undefined" ? window.__LUMORA_FAKE_SCREENTIME__ : undefined;
    if (flag && typeof flag === "object") return fakeScreenTime(flag);
  } catch {
    // fall back to the real plugin
  }
  if (!native) native = registerPlugin<ScreenTimePlugin>("ScreenTime");
  return native;
}
