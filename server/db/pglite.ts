import { mkdir } from "node:fs/promises";
import { PGlite } from "@electric-sql/pglite";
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
        if (opts.prelude) await t.query(opts.prelude.sql, opts.prelude.params);
        const tx: Tx = {
          async query<R>(sql: string, params: unknown[] = []) {
            return shape<R>(await t.query(sql, params));
          },
          async exec(sql: string) {
            await t.exec(sql);
          },
        };
        return fn(tx);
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
