// Everything the dashboard's screen-time section gathers on a refresh, and the user's
// reclassification of one entry.
import { getSupabase } from "@/lib/backend/client";
import { getCurrentUser } from "@/lib/backend/auth";
import { localDateKey } from "@/lib/stats";
import { nextCategory, type Overrides, type UsageApp, type UsageCategory } from "./classify";
import { loadOverrides, saveOverride } from "./overrides";
import { fetchRecentLogs, isScreenTimeSetupError, upsertLog } from "@/lib/backend/screenTime";
import { buildLogRow, storedToday } from "./logs";
import { isPhoneUsageAvailable, syncPhoneUsage } from "./phone";
import { pingExtension, postExtensionCategory, timerStatusFromRecord, type TimerStatus } from "./windows";

export interface UsageSources {
  timerStatus: TimerStatus;
  phoneAvailable: boolean;
  phoneGranted: boolean;
  phoneApps: UsageApp[];
  storedExtensionApps: UsageApp[];
  /** Some stored row of today exists, whatever its apps. */
  hasRowsToday: boolean;
  setupRequired: boolean;
  error: string | null;
  email: string | null;
}

export async function loadUsageSources(userId: string, now = Date.now()): Promise<UsageSources> {
  const timerStatus = timerStatusFromRecord(now);
  pingExtension();
  const todayKey = localDateKey(now);
  const phoneAvailable = isPhoneUsageAvailable();
  let phoneApps: UsageApp[] = [];
  let phoneGranted = false;
  let setupRequired = false;
  let error: string | null = null;
  if (phoneAvailable) {
    const phone = await syncPhoneUsage(userId, now);
    phoneGranted = phone.granted;
    if (phone.setupRequired) setupRequired = true;
    if (phone.granted) phoneApps = phone.apps;
  }
  const [user, logs] = await Promise.all([
    getCurrentUser(),
    getSupabase().then((client) => fetchRecentLogs(client, userId)).catch((err: unknown) => ({ rows: [], error: { message: String(err) } })),
  ]);
  let storedExtensionApps: UsageApp[] = [];
  let hasRowsToday = false;
  if (logs.error) {
    if (isScreenTimeSetupError(logs.error)) setupRequired = true;
    else error = logs.error.message || "Could not load screen time.";
  } else {
    const stored = storedToday(logs.rows, todayKey, loadOverrides());
    storedExtensionApps = stored.extensionApps;
    hasRowsToday = stored.hasRowsToday;
    if (!phoneAvailable && stored.androidApps) phoneApps = stored.androidApps;
  }
  return {
    timerStatus,
    phoneAvailable,
    phoneGranted,
    phoneApps,
    storedExtensionApps,
    hasRowsToday,
    setupRequired,
    error,
    email: user?.email ?? null,
  };
}

/**
 * The user's tap on an entry's category pill: the next category is stored as an override, sent to
 * the extension for a site, and the entry's source row of today is stored again with it.
 */
export function reclassify(
  entry: Pick<UsageApp, "id" | "category" | "source">,
  ctx: { userId: string | null; phoneApps: readonly UsageApp[]; browserApps: readonly UsageApp[] },
  now = Date.now(),
): { overrides: Overrides; category: UsageCategory; stored: Promise<void> } {
  const category = nextCategory(entry.category);
  const overrides = saveOverride(entry.id, category);
  if (entry.source === "extension") postExtensionCategory(entry.id, category);
  const userId = ctx.userId;
  if (!userId) return { overrides, category, stored: Promise.resolve() };
  const list = entry.source === "android" ? ctx.phoneApps : ctx.browserApps;
  const row = buildLogRow(userId, localDateKey(now), entry.source, list, overrides, now);
  const stored = getSupabase()
    .then((client) => upsertLog(client, row))
    .then(
      () => undefined,
      () => undefined, // the stored row catches up on the next sync
    );
  return { overrides, category, stored };
}

/**
 * Whether a change to the user's screen_time_logs rows calls for a refresh. On the phone that
 * reads its own usage, changes of the "android" row are its own writes: refreshing on them would
 * write the row again and loop.
 */
export function refreshOnLogChange(payload: { new?: unknown; old?: unknown }, phoneAvailable: boolean): boolean {
  if (!phoneAvailable) return true;
  const row = (payload.new && typeof payload.new === "object" && Object.keys(payload.new).length > 0 ? payload.new : payload.old) as { source?: unknown } | undefined;
  return !(row && row.source === "android");
}
