// The day's usage totals per source as screen_time_logs rows: building them and picking today's
// (lib/backend/screenTime.ts stores and reads them).
import type { StoredLog } from "@/lib/backend/screenTime";
import { localDateKey } from "@/lib/stats";
import { mergeUsage, usageFromRows, type Overrides, type UsageApp, type UsageSource } from "./classify";

export const MAX_STORED_APPS = 20;
export const SETUP_FILE = "supabase-screen-time-setup.sql";

export type { StoredLog };

export interface LogRow {
  user_id: string;
  log_date: string;
  source: UsageSource;
  total_seconds: number;
  distracting_seconds: number;
  study_seconds: number;
  apps: { id: string; name: string; seconds: number; category: string }[];
  updated_at: string;
}


/** The row of one source and day: totals over every entry, the 20 largest entries kept. */
export function buildLogRow(userId: string, dateKey: string, source: UsageSource, apps: readonly UsageApp[], overrides: Overrides = {}, now = Date.now()): LogRow {
  const merged = mergeUsage(apps, overrides);
  return {
    user_id: userId,
    log_date: dateKey,
    source,
    total_seconds: merged.totalSeconds,
    distracting_seconds: merged.distractingSeconds,
    study_seconds: merged.studySeconds,
    apps: merged.apps.slice(0, MAX_STORED_APPS).map((a) => ({ id: a.id, name: a.name, seconds: a.seconds, category: a.category })),
    updated_at: new Date(now).toISOString(),
  };
}

/** Rows that belong to today: dated today, or updated at a moment of today. */
export function todayLogs(rows: readonly StoredLog[], todayKey: string): StoredLog[] {
  return rows.filter((r) => {
    if (r.log_date === todayKey) return true;
    const t = r.updated_at ? Date.parse(r.updated_at) : NaN;
    return Number.isFinite(t) && localDateKey(t) === todayKey;
  });
}

export interface TodayStored {
  hasRowsToday: boolean;
  extensionApps: UsageApp[];
  androidApps: UsageApp[] | null;
}

/** The stored browser list and the stored phone list of today's rows (the first row of each source). */
export function storedToday(rows: readonly StoredLog[], todayKey: string, overrides: Overrides = {}): TodayStored {
  const today = todayLogs(rows, todayKey);
  const ext = today.find((r) => r.source === "extension");
  const phone = today.find((r) => r.source === "android");
  return {
    hasRowsToday: today.length > 0,
    extensionApps: ext ? usageFromRows(ext.apps, "extension", overrides) : [],
    androidApps: phone ? usageFromRows(phone.apps, "android", overrides) : null,
  };
}

const sumSeconds = (list: readonly UsageApp[]) => list.reduce((s, a) => s + (Number.isFinite(a.seconds) ? Math.max(0, a.seconds) : 0), 0);

/** The live list when it is not empty and counts at least as much as the stored one. */
export function pickBrowserList(live: readonly UsageApp[], stored: readonly UsageApp[]): UsageApp[] {
  return live.length > 0 && sumSeconds(live) >= sumSeconds(stored) ? [...live] : [...stored];
}
