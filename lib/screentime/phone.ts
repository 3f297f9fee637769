// The phone source: today's per-app usage from the Android app's ScreenTime plugin, classified
// and stored as the day's "android" row.
import { getSupabase } from "@/lib/backend/client";
import { getPlatformName, isNativePlatform } from "@/lib/platform/bridge";
import { screenTimePlugin } from "@/lib/platform/screenTime";
import { localDateKey } from "@/lib/stats";
import { classifyApp, mergeUsage, wholeSeconds, type UsageApp } from "./classify";
import { loadOverrides } from "./overrides";
import { isScreenTimeSetupError, upsertLog } from "@/lib/backend/screenTime";
import { buildLogRow } from "./logs";
import { todayTimerWindows } from "./windows";

export interface PhoneUsage {
  granted: boolean;
  dateKey: string;
  totalSeconds: number;
  distractingSeconds: number;
  studySeconds: number;
  apps: UsageApp[];
  setupRequired: boolean;
}

export function isPhoneUsageAvailable(): boolean {
  return isNativePlatform() && getPlatformName() === "android";
}

const noUsage = (now: number): PhoneUsage => ({
  granted: false,
  dateKey: localDateKey(now),
  totalSeconds: 0,
  distractingSeconds: 0,
  studySeconds: 0,
  apps: [],
  setupRequired: false,
});

/** Today's phone usage inside today's timer windows; a missing or failing plugin reads as no access. */
export async function readPhoneUsage(now = Date.now()): Promise<PhoneUsage> {
  if (!isPhoneUsageAvailable()) return noUsage(now);
  try {
    const answer = await screenTimePlugin().getTodayUsage({ windows: todayTimerWindows(now) });
    const overrides = loadOverrides();
    const apps: UsageApp[] = (Array.isArray(answer?.apps) ? answer.apps : [])
      .filter((a) => a && typeof a.id === "string" && a.id !== "")
      .map((a) => ({
        id: a.id,
        name: typeof a.name === "string" && a.name ? a.name : a.id,
        seconds: wholeSeconds(a.seconds),
        category: classifyApp(a.id, typeof a.name === "string" ? a.name : "", overrides),
        source: "android" as const,
      }));
    const merged = mergeUsage(apps);
    return {
      granted: answer?.granted === true,
      dateKey: typeof answer?.dateKey === "string" && answer.dateKey ? answer.dateKey : localDateKey(now),
      totalSeconds: merged.totalSeconds,
      distractingSeconds: merged.distractingSeconds,
      studySeconds: merged.studySeconds,
      apps: merged.apps,
      setupRequired: false,
    };
  } catch {
    return noUsage(now);
  }
}

/** Reads the phone usage and stores it as today's "android" row when there is something to store. */
export async function syncPhoneUsage(userId: string, now = Date.now()): Promise<PhoneUsage> {
  const reading = await readPhoneUsage(now);
  if (!reading.granted) return reading;
  if (reading.totalSeconds === 0 && todayTimerWindows(now).length === 0) return reading;
  const row = buildLogRow(userId, reading.dateKey, "android", reading.apps, {}, now);
  let error;
  try {
    error = await upsertLog(await getSupabase(), row);
  } catch {
    error = null;
  }
  return { ...reading, setupRequired: isScreenTimeSetupError(error) };
}

export async function openUsageAccessSettings(): Promise<void> {
  if (!isPhoneUsageAvailable()) return;
  try {
    await screenTimePlugin().openUsageAccessSettings();
  } catch {
    // nothing to do when the settings screen cannot open
  }
}
