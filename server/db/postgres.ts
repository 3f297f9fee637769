import pg from "pg";
import { canBatch, runBatch, type BatchStatement } from "./postgres-batch";
import type { Db, QueryResult, StatementOptions, TransactionOptions, Tx } from "./types";
import { within } from "./within";

// Keep timestamps, dates and json as PostgREST sends them: as text straight from Postgres,
// 64-bit integers and numerics as JS numbers, as they are in PostgREST's JSON.
const passthrough = (v: string) => v;
for (const oid of [1082, 1114, 1184, 1083, 1266, 1186]) pg.types.setTypeParser(oid, passthrough);
pg.types.setTypeParser(20, Number);
pg.types.setTypeParser(1700, Number);

function shape<R>(r: pg.QueryResult): QueryResult<R> {
  return {
    rows: r.rows as R[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  };
}

/**
 * Names of statements kept prepared on the server's connections, by statement text. Only the first
 * texts get one, so that no stream of differently shaped requests can make the server hold an
 * unbounded number of statements per connection; the rest run unnamed as before.
 */
const PREPARED_LIMIT = 100;
const preparedNames = new Map<string, string>();

function statement(sql: string, params: unknown[], prepare: boolean | undefined): pg.QueryConfig {
  if (!prepare) return { text: sql, values: params };
  let name = preparedNames.get(sql);
  if (name === undefined && preparedNames.size < PREPARED_LIMIT) {
    name = `lumora_${preparedNames.size + 1}`;
    preparedNames.set(sql, name);
  }
  return name === undefined ? { text: sql, values: params } : { name, text: sql, values: params };
}

function batchStatement(q: pg.QueryConfig): BatchStatement {
  return { text: q.text, values: q.values ?? [], name: q.name };
}

/** How long closing waits for a statement still holding a connection, and for each step of ending it. */
const CLOSE_WAIT_MS = 5000;

/** A PostgreSQL server reached through a connection string; a pool for requests, one client for LISTEN. */
export async function openPostgres(connectionString: string, poolSize = 20): Promise<Db> {
  // Requests pipeline their opening statements (see transaction), so pooled connections do too.
  const pool = new pg.Pool({ connectionString, max: poolSize, pipeline: true });
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  let closed = false;
  let lostAt: Date | null = null;
  const resumeHandlers = new Set<(lostAt: Date) => void>();
  // A server restart or a dropped connection must not take the process down: idle pooled clients
  // are simply replaced, and the listening connection is opened again with its channels.
  pool.on("error", () => {});
  const connected = new Set<pg.Client>();
  pool.on("connect", (c) => {
    connected.add(c);
    c.once("end", () => connected.delete(c));
  });
  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const c = new pg.Client({ connectionString });
    c.on("error", () => {});
    await c.connect();
    c.on("notification", (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? "");
    });
    c.on("end", () => {
      if (listener !== c) return;
      listener = null;
      lostAt ??= new Date();
      if (!closed && handlers.size > 0) reconnect(1000);
    });
    listener = c;
    return c;
  }
  function reconnect(delayMs: number): void {
    setTimeout(async () => {
      if (closed || listener) return;
      try {
        const c = await listenerClient();
        for (const channel of handlers.keys()) await c.query(`LISTEN ${quoteIdent(channel)}`);
        const since = lostAt ?? new Date();
        lostAt = null;
        for (const h of resumeHandlers) h(since);
      } catch {
        reconnect(Math.min(delayMs * 2, 15_000));
      }
    }, delayMs).unref();
  }

  const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';

  return {
    kind: "postgres",
    async query<R>(sql: string, params: unknown[] = []) {
      return shape<R>(await pool.query(sql, params));
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async transaction<T>(fn: (tx: Tx) => Promise<T>, opts: TransactionOptions = {}) {
      const client = await pool.connect();
      // BEGIN and the prelude, once sent: they go with fn's first statement.
      let ready = null as Promise<unknown> | null;
      let finished = null as Promise<unknown> | null;
      // The transaction ran as one batch, which the server ended itself.
      let batched = false;
      const open = (): Promise<unknown> => {
        if (ready) return ready;
        // The connection pipelines: BEGIN, the prelude and fn's first statement leave together, and
        // their answers come back in order, so a failed BEGIN or prelude is reported before fn's
        // statement (which the server then refuses as part of an aborted transaction).
        // Corked until the end of this tick, the statements sent straight away leave in one write.
        const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
        if (stream?.cork && stream.uncork) {
          stream.cork();
          process.nextTick(() => stream.uncork!());
        }
        const opening: Promise<unknown>[] = [client.query("BEGIN")];
        if (opts.prelude) opening.push(client.query(statement(opts.prelude.sql, opts.prelude.params, true)));
        ready = Promise.all(opening);
        ready.catch(() => {});
        return ready;
      };
      try {
        const tx: Tx = {
          async query<R>(sql: string, params: unknown[] = [], o: StatementOptions = {}) {
            if (finished) throw new Error("the transaction has already been committed");
            const st = statement(sql, params, o.prepare);
            if (!ready && o.last) {
              // The transaction's only statement: with the prelude, one implicit transaction
              // (no BEGIN or COMMIT), once both are prepared on this connection.
              const batch: BatchStatement[] = [
                ...(opts.prelude ? [batchStatement(statement(opts.prelude.sql, opts.prelude.params, true))] : []),
                batchStatement(st),
              ];
              if (canBatch(client, batch)) {
                batched = true;
                const run = runBatch(client, batch);
                finished = run;
                run.catch(() => {});
                return shape<R>(await run);
              }
            }
            void open();
            const q = client.query(st);
            q.catch(() => {});
            if (o.last) {
              finished = client.query("COMMIT");
              finished.catch(() => {});
            }
            await ready;
            const r = shape<R>(await q);
            if (finished) await finished;
            return r;
          },
          async exec(sql: string) {
            void open();
            const q = client.query(sql);
            q.catch(() => {});
            await ready;
            await q;
          },
        };
        const out = await fn(tx);
        if (batched) {
          await finished;
          return out;
        }
        await open();
        if (finished) await finished;
        else await client.query("COMMIT");
        return out;
      } catch (e) {
        if (batched) {
          // The server ended the batch's transaction at its Sync: there is nothing to roll back.
          await finished?.catch(() => {});
          throw e;
        }
        await ready?.catch(() => {});
        if (ready) await client.query("ROLLBACK").catch(() => {});
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel: string, onPayload: (payload: string) => void, onResume?: (lostAt: Date) => void) {
      const c = await listenerClient();
      if (onResume) resumeHandlers.add(onResume);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`LISTEN ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        if (onResume) resumeHandlers.delete(onResume);
        set!.delete(onPayload);
        if (set!.size === 0) {
          handlers.delete(channel);
          await listener?.query(`UNLISTEN ${quoteIdent(channel)}`).catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      // The pool ends once every connection is given back: one a statement still holds (one
      // without a time-out) is waited for a while, then ended under it, failing that statement.
      const ended = Promise.all([listener?.end().catch(() => {}), pool.end().catch(() => {})]);
      if ((await within(ended.then(() => true), CLOSE_WAIT_MS, false)) === false) {
        // The server ends the backends itself: a client's own end would wait for its statement.
        const pids = [...connected].map((c) => (c as pg.Client & { processID?: number }).processID).filter((p) => p != null);
        const killer = new pg.Client({ connectionString });
        killer.on("error", () => {});
        await within(
          killer
            .connect()
            .then(() => killer.query("select pg_terminate_backend(pid) from unnest($1::int[]) as pid", [pids]))
            .catch(() => {})
            .finally(() => killer.end().catch(() => {})),
          CLOSE_WAIT_MS,
          undefined,
        );
        await within(ended, CLOSE_WAIT_MS, undefined);
      }
    },
    stats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}
