import { parseSettings } from "../settings-schema";
import { pgliteStartParams, poolSizeFromEnv, statementTimeouts } from "./settings";
import type { Db, RequestIdentity, Tx } from "./types";
import { recordStatementTimeout } from "../monitor/metrics";
export type { Db, Tx, QueryResult, RequestIdentity, TransactionOptions } from "./types";
export { setStatementTimeouts, statementTimeouts, statementTimeoutsFromEnv, type StatementTimeouts } from "./settings";

/** Opens the database the settings name: a PostgreSQL server for DATABASE_URL, otherwise PGlite in dataDir. */
export async function openDatabase(opts: {
  databaseUrl?: string;
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
  /** The database will get the default schema: a new embedded one may start from a copy that has it. */
  defaultSchema?: boolean;
}): Promise<Db> {
  if (opts.databaseUrl) {
    const { openPostgres } = await import("./postgres");
    const env = opts.env ?? process.env;
    return openPostgres(opts.databaseUrl, poolSizeFromEnv(env, parseSettings(env).LUMORA_SERVICE_PROCESSES));
  }
  const { openPglite } = await import("./pglite");
  return openPglite(opts.dataDir, { startParams: pgliteStartParams(opts.env ?? process.env), log: opts.log, template: opts.defaultSchema ? "schema" : "empty" });
}

const ROLES = new Set(["anon", "authenticated", "service_role"]);

export interface RequestSettings {
  /** The session time zone for the transaction (timestamps are then written in it). */
  timeZone?: string;
}

/**
 * Runs fn in one transaction under the role of a request's token, with the token's claims visible
 * to auth.uid() and auth.jwt(), so that Postgres itself enforces row-level security, and with the
 * role's statement time-out.
 */
export async function asRequest<T>(db: Db, who: RequestIdentity, fn: (tx: Tx) => Promise<T>, settings: RequestSettings = {}): Promise<T> {
  if (!ROLES.has(who.role)) throw new Error(`unknown role ${who.role}`);
  const claims = JSON.stringify(who.claims ?? {});
  const sub = typeof who.claims?.sub === "string" ? (who.claims.sub as string) : "";
  // One statement: the claims, then the role itself (setting "role" is SET LOCAL ROLE), taken from
  // the fixed set above, never from the request text; every value is a bound parameter. It opens
  // the transaction before any of fn's statements.
  const params: unknown[] = [claims, sub, who.role];
  let sql = "select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)";
  if (settings.timeZone !== undefined) {
    params.push(settings.timeZone);
    sql += `, set_config('TimeZone', $${params.length}, true)`;
  }
  const timeout = who.role === "service_role" ? 0 : statementTimeouts(db)[who.role];
  if (timeout > 0) {
    params.push(`${timeout}ms`);
    sql += `, set_config('statement_timeout', $${params.length}, true)`;
  }
  try {
    return await db.transaction(fn, { prelude: { sql, params }, statementTimeoutMs: timeout > 0 ? timeout : undefined, owner: who.owner });
  } catch (e) {
    if ((e as { code?: unknown }).code === "57014") recordStatementTimeout();
    throw e;
  }
}
