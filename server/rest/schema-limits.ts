import type { Db } from "../db";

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
] as const;

export interface SchemaLimit {
  action: string;
  maxPerHour: number;
}

/** The limits the environment sets; a value that is not a whole number of at least 0 is refused at start. */
export function schemaLimitsFromEnv(env: NodeJS.ProcessEnv): SchemaLimit[] {
  const out: SchemaLimit[] = [];
  for (const { action, env: name } of SCHEMA_LIMITS) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === "") continue;
    const n = Number(raw.trim());
    if (!Number.isSafeInteger(n) || n < 0 || n > 2_147_483_647) throw new Error(`${name} must be a whole number of at least 0, not "${raw}"`);
    out.push({ action, maxPerHour: n });
  }
  return out;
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
