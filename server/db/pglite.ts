import { mkdir } from "node:fs/promises";
import { PGlite, parse, protocol } from "@electric-sql/pglite";
import type { Db, QueryResult, TransactionOptions, Tx } from "./types";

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

/** Embedded PostgreSQL (PGlite). `dataDir` is a folder, or "memory://" for a throw-away database. */
export async function openPglite(dataDir: string): Promise<Db> {
  if (!dataDir.startsWith("memory:")) await mkdir(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir, { relaxedDurability: false, parsers: TEXT_PARSERS });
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
        async function query<R>(sql: string, params: unknown[]): Promise<QueryResult<R>> {
          const values = textValues(params);
          if (values === null) {
            if (prelude) {
              await t.query(prelude.sql, prelude.values!);
              prelude = null;
            }
            return shape<R>(await t.query(sql, params));
          }
          const s = protocol.serialize;
          const parts: Uint8Array[] = [];
          if (prelude) parts.push(s.parse({ text: prelude.sql }), s.bind({ values: prelude.values! }), s.execute({}));
          parts.push(s.parse({ text: sql }), s.bind({ values }), s.describe({ type: "P" }), s.execute({}), s.sync());
          const sent = prelude !== null;
          prelude = null;
          const { messages } = await pg.runExclusive(() => pg.execProtocol(concat(parts), { syncToFs: false }));
          // The prelude's answer ends at its first commandComplete; the rest is the statement's.
          const own = sent ? messages.slice(messages.findIndex((m) => m.name === "commandComplete") + 1) : messages;
          const results = parse.parseResults(own, pg.parsers);
          return shape<R>(results[results.length - 1] ?? { rows: [], fields: [] });
        }
        const tx: Tx = {
          query: <R>(sql: string, params: unknown[] = []) => query<R>(sql, params),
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
