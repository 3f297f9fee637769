import type { Db } from "../db";
import { readSetting } from "../settings-schema";

type QuotaSetting = (typeof SCHEMA_LIMITS)[number]["env"] | (typeof SCHEMA_BYTE_QUOTAS)[number]["env"] | (typeof SCHEMA_COUNT_QUOTAS)[number]["env"] | typeof ROWS_PER_USER_ENV;

/**
 * The limits the schema keeps per signed-in user (rows of lumora_private.rate_limits, so that a
 * hosted project has them too), as settings of the local service. A setting that is given is
 * written into its row at start, as so many per hour; one that is not leaves the row as it is
 * (the migration's default, or whatever an administrator put there).
 */
export const SCHEMA_LIMITS = [
  { action: "group_create", env: "LUMORA_GROUP_CREATE_LIMIT_PER_HOUR" },
  { action: "group_code_lookup", env: "LUMORA_INVITE_CODE_LOOKUP_LIMIT_PER_HOUR" },
  { action: "feedback", env: "LUMORA_FEEDBACK_LIMIT_PER_HOUR" },
  { action: "friend_request", env: "LUMORA_FRIEND_REQUEST_LIMIT_PER_HOUR" },
  { action: "user_report", env: "LUMORA_REPORT_LIMIT_PER_HOUR" },
  { action: "new_rows", env: "LUMORA_ROWS_PER_USER_PER_HOUR" },
  { action: "room_open", env: "LUMORA_ROOM_OPEN_LIMIT_PER_HOUR" },
] as const;

/** The byte bounds the schema keeps (rows of lumora_private.byte_quotas), by setting. */
export const SCHEMA_BYTE_QUOTAS = [
  { name: "screen_time_apps", env: "LUMORA_SCREEN_TIME_APPS_MAX_BYTES" },
  { name: "session_note", env: "LUMORA_NOTE_MAX_BYTES" },
  { name: "user_metadata", env: "LUMORA_USER_METADATA_MAX_BYTES" },
] as const;

/** The count bounds the schema keeps (rows of lumora_private.count_quotas), by setting; each at least 1. */
export const SCHEMA_COUNT_QUOTAS = [
  { name: "study_stats_zones", env: "LUMORA_STATS_ZONES_PER_USER" },
  { name: "room_members", env: "LUMORA_ROOM_MEMBERS_MAX" },
  { name: "room_host_quiet_seconds", env: "LUMORA_ROOM_HOST_QUIET_SECONDS" },
] as const;

/** Rows one user may have in each table they write (every row of lumora_private.row_quotas). */
export const ROWS_PER_USER_ENV = "LUMORA_ROWS_PER_USER_MAX";

export interface SchemaLimit {
  action: string;
  maxPerHour: number;
}

export interface SchemaQuotas {
  limits: SchemaLimit[];
  bytes: { name: string; maxBytes: number }[];
  counts: { name: string; maxCount: number }[];
  rowsPerUser: number | null;
}

function wholeSetting(env: NodeJS.ProcessEnv, name: QuotaSetting): number | null {
  return readSetting(name, env[name]);
}

/** The limits the environment sets; a value that is not a whole number of at least 0 is refused at start. */
export function schemaLimitsFromEnv(env: NodeJS.ProcessEnv): SchemaLimit[] {
  const out: SchemaLimit[] = [];
  for (const { action, env: name } of SCHEMA_LIMITS) {
    const n = wholeSetting(env, name);
    if (n !== null) out.push({ action, maxPerHour: n });
  }
  return out;
}

/** Every schema limit and quota the environment sets. */
export function schemaQuotasFromEnv(env: NodeJS.ProcessEnv): SchemaQuotas {
  const bytes: SchemaQuotas["bytes"] = [];
  for (const { name, env: setting } of SCHEMA_BYTE_QUOTAS) {
    const n = wholeSetting(env, setting);
    if (n !== null) bytes.push({ name, maxBytes: n });
  }
  const counts: SchemaQuotas["counts"] = [];
  for (const { name, env: setting } of SCHEMA_COUNT_QUOTAS) {
    const n = wholeSetting(env, setting);
    if (n !== null) counts.push({ name, maxCount: n });
  }
  return { limits: schemaLimitsFromEnv(env), bytes, counts, rowsPerUser: wholeSetting(env, ROWS_PER_USER_ENV) };
}

/** Writes the given limits into their rows (a schema without the rate limits has none to write). */
export async function applySchemaLimits(db: Db, limits: readonly SchemaLimit[]): Promise<void> {
  if (limits.length === 0) return;
  const table = await db.query<{ t: string | null }>("select to_regclass('lumora_private.rate_limits')::text as t");
  if (!table.rows[0]?.t) return;
  for (const { action, maxPerHour } of limits) {
    await db.query("update lumora_private.rate_limits set max_events = $2, window_seconds = 3600 where action = $1", [action, maxPerHour]);
  }
}

/** Writes the limits and quotas into their rows; tables an older schema lacks are left alone. */
export async function applySchemaQuotas(db: Db, quotas: SchemaQuotas): Promise<void> {
  await applySchemaLimits(db, quotas.limits);
  if (quotas.bytes.length === 0 && quotas.counts.length === 0 && quotas.rowsPerUser === null) return;
  const t = await db.query<{ rows: string | null; bytes: string | null; counts: string | null }>(
    "select to_regclass('lumora_private.row_quotas')::text as rows, to_regclass('lumora_private.byte_quotas')::text as bytes, to_regclass('lumora_private.count_quotas')::text as counts",
  );
  if (quotas.rowsPerUser !== null && t.rows[0]?.rows) {
    await db.query("update lumora_private.row_quotas set max_rows = $1", [quotas.rowsPerUser]);
  }
  if (t.rows[0]?.bytes) {
    for (const { name, maxBytes } of quotas.bytes) {
      await db.query("update lumora_private.byte_quotas set max_bytes = $2 where name = $1", [name, maxBytes]);
    }
  }
  if (t.rows[0]?.counts) {
    for (const { name, maxCount } of quotas.counts) {
      await db.query("update lumora_private.count_quotas set max_count = $2 where name = $1", [name, maxCount]);
    }
  }
}
