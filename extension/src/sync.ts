// Storing the day rows in the backend's screen_time_logs: one row per day with source
// "extension", written through the account's own session.
import { isScreenTimeSetupError, upsertLog, SCREEN_TIME_TABLE } from "@/lib/backend/screenTime";
import { buildLogRow } from "@/lib/screentime/logs";
import { usageFromRows } from "@/lib/screentime/classify";
import { endOfDay, localDateKey } from "@/lib/stats/dates";
import { sessionClient } from "./backend";
import { dayUsage } from "./counting";
import { daysToStore } from "./syncPlan";
import type { Account, GuardStore } from "./store";

export interface StoreResult {
  /** The revision written per day. */
  written: Record<string, number>;
  error: string | null;
  signedOut: boolean;
}

const SETUP_MESSAGE = `Screen time sync is not set up on this Lumora backend (the table ${SCREEN_TIME_TABLE} is missing).`;

/** The moment of a row's updated_at: now for today, else the last moment of its own day (so it never reads as today's). */
function rowTime(dateKey: string, today: string, now: number): number {
  if (dateKey === today) return now;
  const [y, m, d] = dateKey.split("-").map(Number);
  return Math.min(now, endOfDay(new Date(y, m - 1, d)).getTime());
}

export async function storeDayRows(store: GuardStore, now: number): Promise<StoreResult> {
  const result: StoreResult = { written: {}, error: null, signedOut: false };
  const account = store.account;
  const keys = daysToStore(store.counts.days);
  if (!account || keys.length === 0) return result;
  const session = await sessionClient(account);
  if ("error" in session) return { ...result, error: session.error, signedOut: session.signedOut };
  const today = localDateKey(now);
  for (const key of keys) {
    const day = store.counts.days[key];
    const row = buildLogRow(account.userId, key, "extension", dayUsage(day, store.overrides), store.overrides, rowTime(key, today, now));
    const error = await upsertLog(session.client, row);
    if (error) return { ...result, error: isScreenTimeSetupError(error) ? SETUP_MESSAGE : error.message || "Sync failed" };
    result.written[key] = day.rev;
  }
  return result;
}

/** Today's sites as the account's stored extension row holds them (none when there is no row or it cannot be read). */
export async function accountTodaySites(account: Account, now: number): Promise<{ id: string; seconds: number }[]> {
  const session = await sessionClient(account);
  if ("error" in session) return [];
  try {
    const { data } = await session.client
      .from(SCREEN_TIME_TABLE)
      .select("apps")
      .eq("user_id", account.userId)
      .eq("source", "extension")
      .eq("log_date", localDateKey(now))
      .maybeSingle();
    return usageFromRows((data as { apps?: unknown } | null)?.apps, "extension").map((a) => ({ id: a.id.toLowerCase(), seconds: a.seconds }));
  } catch {
    return [];
  }
}
