/** The database seam of the local backend: one interface over embedded PGlite and a PostgreSQL server. */

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Column names and type oids, in select order. */
  fields: { name: string; dataTypeID: number }[];
  /** Rows touched by INSERT/UPDATE/DELETE, when the engine reports it. */
  affectedRows?: number;
}

export interface StatementOptions {
  last?: boolean;
  prepare?: boolean;
}

/** A connection inside one open transaction. */
export interface Tx {
  /**
   * One statement. With `last`, it is the transaction's final statement and whatever fn does after
   * it cannot undo it: a server connection sends COMMIT right behind it without waiting for its
   * answer (a failed statement makes that COMMIT a rollback), or, when it is also the first, runs it
   * with the prelude as one implicit transaction that the server ends itself. fn must not run
   * another statement.
   * With `prepare`, the statement's result columns are the same whatever the tables look like (an
   * aggregate into one text), so a server connection may keep it parsed and planned for next time.
   */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[], opts?: StatementOptions): Promise<QueryResult<R>>;
  /** Several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Db {
  readonly kind: "pglite" | "postgres";
  /** One statement outside any explicit transaction (autocommit). */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs fn inside BEGIN … COMMIT on one connection; a throw rolls back. */
  transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /**
   * LISTEN on a channel; resolves to an unsubscribe function. onResume is called when listening
   * starts again after the connection was lost, with the moment it was lost: notifications sent in
   * between never arrive.
   */
  listen(channel: string, onPayload: (payload: string) => void, onResume?: (lostAt: Date) => void): Promise<() => Promise<void>>;
  /**
   * The embedded database only: its data folder as one tar, a consistent copy taken between
   * transactions while the service keeps running.
   */
  dumpDataDir?(): Promise<Uint8Array>;
  close(): Promise<void>;
  /** The embedded database's turn-taking by users' time on its one connection. */
  readonly turns?: {
    /** How long the owner's next transaction would wait for its turn, when longer than it may (else 0). */
    refusal(owner: string): number;
    /** Transactions waiting for their turn. */
    waiting(): number;
  };
  /** Connections for requests and requests waiting for one (for /metrics). */
  stats?(): { total: number; idle: number; waiting: number };
}

export interface TransactionOptions {
  /**
   * A first statement of the transaction, run before fn's. A server connection sends it together
   * with BEGIN and fn's first statement, without waiting for its answer in between; when it fails,
   * fn's statements fail with its error and the transaction rolls back. Its result columns must
   * never change (it may be kept prepared).
   */
  prelude?: { sql: string; params: unknown[] };
  /**
   * The statement time-out the prelude sets, in milliseconds. A server stops such a statement
   * itself; the embedded database, which cannot, is stopped from outside.
   */
  statementTimeoutMs?: number;
  /** The user the transaction runs for, whose time on the connection it is counted as. */
  owner?: string;
}

/** Who a request runs as: the role of its token and the token's claims. */
export interface RequestIdentity {
  role: "anon" | "authenticated" | "service_role";
  claims: Record<string, unknown>;
  /** Whose time on the embedded database's connection its transactions count as (none: the service's own). */
  owner?: string;
}
