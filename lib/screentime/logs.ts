// The day's usage totals per source as screen_time_logs rows: building, storing and reading them.
import type { SupabaseClient } from "@supabase/supabase-js";
import { localDateKey } from "@/lib/stats";
import { mergeUsage, usageFromRows, type Overrides, type UsageApp, type UsageSource } from "./classify";

export const SCREEN_TIME_TABLE = "screen_time_logs";
export const LOG_CONFLICT = "user_id,log_date,source";
export const MAX_STORED_APPS = 20;
export const SETUP_FILE = "supabase-screen-time-setup.sql";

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

export interface StoredLog {
  source: string;
  log_date: string;
  total_seconds: number | null;
  distracting_seconds: number | null;
  study_seconds: number | null;
  apps: unknown;
  updated_at: string | null;
}

type BackendError = { code?: string | null; message?: string | null } | null | undefined;

/** The table is not set up on this backend. */
export function isScreenTimeSetupError(error: BackendError): boolean {
  if (!error) return false;
  return error.code === "42P01" || error.code === "PGRST205" || String(error.message ?? "").includes(SCREEN_TIME_TABLE);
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

export async function upsertLog(client: SupabaseClient, row: LogRow): Promise<BackendError> {
  try {
    const { error } = await client.from(SCREEN_TIME_TABLE).upsert(row, { onConflict: LOG_CONFLICT });
    return error;
  } catch (err) {
    return { message: err instanceof Error ? err.message : String(err) };
  }
}

export async function fetchRecentLogs(client: SupabaseClient, userId: string): Promise<{ rows: StoredLog[]; error: BackendError }> {
  try {
    const { data, error } = await client
      .from(SCREEN_TIME_TABLE)
      .select("source, log_date, total_seconds, distracting_seconds, study_seconds, apps, updated_at")
      .eq("user_id", userId)
      .order("updated_at", { ascending: false })
      .limit(8);
    return { rows: (data as StoredLog[] | null) ?? [], error };
  } catch (err) {
    return { rows: [], error: { message: err instanceof Error ? err.message : String(err) } };
  }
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
