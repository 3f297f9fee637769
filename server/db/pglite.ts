import { mkdir } from "node:fs/promises";
import { PGlite, parse, protocol } from "@electric-sql/pglite";
import type { Db, QueryResult, StatementOptions, TransactionOptions, Tx } from "./types";

function shape<R>(r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }): QueryResult<R> {
  return { rows: r.rows as R[], fields: r.fields, affectedRows: r.affectedRows };
}

// Dates and times stay as Postgres writes them; 64-bit integers and numerics become JS numbers,
// as they are in PostgREST's JSON.
const asText = (v: string) => v;
const TEXT_PARSERS: Record<number, (v: string) => unknown> = {
  1082: asText, 1083: asText, 1114: asText, 1184: asText, 1186: asText, 1266: asText,
  20: Number, 1700: Number,
};

/**
 * Statement values as the server reads them in text form, or null when one needs the engine's own
 * conversion (dates, objects, binary data).
 */
function textValues(params: unknown[]): (string | null)[] | null {
  const out: (string | null)[] = [];
  for (const v of params) {
    if (v === null || v === undefined) out.push(null);
    else if (typeof v === "string") out.push(v);
    else if (typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") out.push(String(v));
    else return null;
  }
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Statements kept prepared on the engine's one connection, by text: only the first texts get a name,
 * so that differently shaped requests cannot make it hold an unbounded number of them.
 */
const PREPARED_LIMIT = 100;

interface Prepared {
  name: string;
  /** Known to exist; otherwise it is closed (whatever a failed attempt left) and parsed again. */
  ready: boolean;
}

/** Embedded PostgreSQL (PGlite). `dataDir` is a folder, or "memory://" for a throw-away database. */
export async function openPglite(dataDir: string): Promise<Db> {
  if (!dataDir.startsWith("memory:")) await mkdir(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir, { relaxedDurability: false, parsers: TEXT_PARSERS });
  const s = protocol.serialize;
  const prepared = new Map<string, Prepared>();
  /** Parse (unless already prepared) and bind messages of one statement. */
  function bound(sql: string, values: (string | null)[], prepare: boolean | undefined, used: Prepared[]): Uint8Array[] {
    let p = prepare ? prepared.get(sql) : undefined;
    if (prepare && !p && prepared.size < PREPARED_LIMIT) {
      p = { name: `lumora_${prepared.size + 1}`, ready: false };
      prepared.set(sql, p);
    }
    if (!p) return [s.parse({ text: sql }), s.bind({ values })];
    used.push(p);
    if (p.ready) return [s.bind({ statement: p.name, values })];
    return [s.close({ type: "S", name: p.name }), s.parse({ name: p.name, text: sql }), s.bind({ statement: p.name, values })];
  }
  return {
    kind: "pglite",
    async query<R>(sql: string, params: unknown[] = []) {
      return shape<R>(await pg.query(sql, params));
    },
    async exec(sql: string) {
      await pg.exec(sql);
    },
    async transaction<T>(fn: (tx: Tx) => Promise<T>, opts: TransactionOptions = {}) {
      return pg.transaction(async (t) => {
        let prelude = opts.prelude ? { sql: opts.prelude.sql, values: textValues(opts.prelude.params) } : null;
        if (prelude && prelude.values === null) {
          await t.query(prelude.sql, opts.prelude!.params);
          prelude = null;
        }
        // Statements whose values are all plain text go to the engine as one protocol message (with
        // the prelude in front of the first one), instead of one call per protocol step.
        async function query<R>(sql: string, params: unknown[], o: StatementOptions = {}): Promise<QueryResult<R>> {
          const values = textValues(params);
          if (values === null) {
            if (prelude) {
              await t.query(prelude.sql, prelude.values!);
              prelude = null;
            }
            return shape<R>(await t.query(sql, params));
          }
          const used: Prepared[] = [];
          const parts: Uint8Array[] = [];
          if (prelude) parts.push(...bound(prelude.sql, prelude.values!, true, used), s.execute({}));
          parts.push(...bound(sql, values, o.prepare, used), s.describe({ type: "P" }), s.execute({}), s.sync());
          const sent = prelude !== null;
          prelude = null;
          let messages: Awaited<ReturnType<typeof pg.execProtocol>>["messages"];
          try {
            ({ messages } = await pg.runExclusive(() => pg.execProtocol(concat(parts), { syncToFs: false })));
          } catch (e) {
            for (const p of used) p.ready = false;
            throw e;
          }
          for (const p of used) p.ready = true;
          // The prelude's answer ends at its first commandComplete; the rest is the statement's.
          const own = sent ? messages.slice(messages.findIndex((m) => m.name === "commandComplete") + 1) : messages;
          const results = parse.parseResults(own, pg.parsers);
          return shape<R>(results[results.length - 1] ?? { rows: [], fields: [] });
        }
        const tx: Tx = {
          query: <R>(sql: string, params: unknown[] = [], o?: StatementOptions) => query<R>(sql, params, o),
          async exec(sql: string) {
            if (prelude) {
              await t.query(prelude.sql, prelude.values!);
              prelude = null;
            }
            await t.exec(sql);
          },
        };
        const out = await fn(tx);
        if (prelude) await t.query(prelude.sql, prelude.values!);
        return out;
      });
    },
    async listen(channel: string, onPayload: (payload: string) => void) {
      const unsubscribe = await pg.listen(channel, onPayload);
      return async () => {
        await unsubscribe();
      };
    },
    async close() {
      await pg.close();
    },
  };
}
