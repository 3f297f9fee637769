import type { Db } from "./types";
import { parseSettings, processSettings, type Settings } from "../settings-schema";

/**
 * How long one statement of a request may run, by the request's role, in milliseconds (0: no
 * limit). A hosted project gives anon 3 s and authenticated 8 s; service_role has none.
 */
export interface StatementTimeouts {
  anon: number;
  authenticated: number;
}

export function statementTimeoutsFromEnv(env: NodeJS.ProcessEnv): StatementTimeouts {
  return statementTimeoutsFrom(parseSettings(env));
}

export function statementTimeoutsFrom(s: Settings): StatementTimeouts {
  return { anon: s.LUMORA_ANON_STATEMENT_TIMEOUT_MS, authenticated: s.LUMORA_AUTHENTICATED_STATEMENT_TIMEOUT_MS };
}

const timeoutsByDb = new WeakMap<Db, StatementTimeouts>();

/**
 * The statement time-outs requests get on this database: set at start from the environment; tests
 * may lower them on a running service.
 */
export function statementTimeouts(db: Db): StatementTimeouts {
  let t = timeoutsByDb.get(db);
  if (!t) {
    t = statementTimeoutsFrom(processSettings());
    timeoutsByDb.set(db, t);
  }
  return t;
}

export function setStatementTimeouts(db: Db, timeouts: StatementTimeouts): void {
  timeoutsByDb.set(db, { ...timeouts });
}

/**
 * Server settings of the embedded database. Its memory, once grown, is never given back, so its
 * buffers are kept small: the operating system caches the files beneath them anyway.
 */
export function pgliteStartParams(env: NodeJS.ProcessEnv): string[] {
  return ["-c", `shared_buffers=${parseSettings(env).LUMORA_PGLITE_SHARED_BUFFERS}`];
}

/**
 * Connections each service process keeps to a PostgreSQL server for requests (one more listens
 * for changes): LUMORA_DB_POOL_SIZE, else 20, fewer when several processes share the server, so
 * that together they stay within a default server's 100 connections.
 */
export function poolSizeFromEnv(env: NodeJS.ProcessEnv, processes: number): number {
  const given = parseSettings(env).LUMORA_DB_POOL_SIZE;
  if (given !== null) return given;
  return Math.max(2, Math.min(20, Math.floor(90 / Math.max(1, processes)) - 1));
}
