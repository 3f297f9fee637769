import { describe, expect, it } from "vitest";
import type { Db } from "../../server/db";
import { SchemaCache } from "../../server/rest/schema-cache";

/** A catalogue in memory: the tables (name → columns) and functions it holds, and the queries run on it. */
function fakeCatalogue() {
  const tables = new Map<string, string[]>([["notes", ["id", "title"]]]);
  const functions: string[] = [];
  const queries: string[] = [];
  let notice: ((payload: string) => void) | null = null;
  const db = {
    kind: "pglite",
    async query(sql: string, params: unknown[] = []) {
      if (sql.includes("c.relname as table_name")) {
        queries.push("catalogue");
        const rows = [...tables].map(([name, cols]) => ({
          table_name: name, stores_rows: true, columns: JSON.stringify(cols.map((c) => ({ name: c, type: "text" }))), primary_key: '["id"]',
        }));
        return { rows, fields: [] };
      }
      if (sql.includes("p.proname as name")) {
        const rows = functions.map((name) => ({ name, returns_set: false, defaults: 0, returns_void: true, returns_row: false, row_columns: "[]", args: "[]" }));
        return { rows, fields: [] };
      }
      if (sql.includes("a.attname = any($3")) {
        queries.push("probe");
        const cols = tables.get(params[1] as string);
        const wanted = params[2] as string[];
        return { rows: cols ? [{ columns: JSON.stringify(cols.filter((c) => wanted.includes(c))) }] : [], fields: [] };
      }
      if (sql.includes("p.proname = $2")) {
        queries.push("probe");
        return { rows: [{ n: functions.filter((f) => f === params[1]).length }], fields: [] };
      }
      throw new Error(`unexpected statement ${sql}`);
    },
    async listen(_channel: string, onPayload: (payload: string) => void) {
      notice = onPayload;
      return async () => {};
    },
  } as unknown as Db;
  return { db, tables, functions, queries, notify: (payload: string) => notice?.(payload) };
}

function cacheAt(db: Db) {
  const clock = { ms: 0 };
  return { cache: new SchemaCache(db, { minRereadMs: 1000, now: () => clock.ms }), clock };
}

describe("the schema cache", () => {
  it("reads the catalogue at most once a second for a burst of unknown tables, columns and functions", async () => {
    const { db, queries } = fakeCatalogue();
    const { cache, clock } = cacheAt(db);
    expect((await cache.table("notes"))?.name).toBe("notes");
    for (let i = 0; i < 50; i++) {
      clock.ms = i * 30;
      expect(await cache.table(`missing_${i}`)).toBeUndefined();
      expect((await cache.table("notes", [`nope_${i}`]))?.columns.has(`nope_${i}`)).toBe(false);
      expect(await cache.functionsAfterMiss(`fn_${i}`)).toEqual([]);
    }
    // 50 × 30 ms = 1.5 s: the first read and one more once its second had passed.
    expect(queries.filter((q) => q === "catalogue")).toHaveLength(2);
  });

  it("finds a table, column or function added after the first read at once, by a look-up of that name", async () => {
    const { db, tables, functions, queries } = fakeCatalogue();
    const { cache } = cacheAt(db);
    expect(await cache.table("exams")).toBeUndefined();
    tables.set("exams", ["id"]);
    tables.set("notes", ["id", "title", "color"]);
    functions.push("touch");
    expect((await cache.table("exams"))?.columns.has("id")).toBe(true);
    expect((await cache.table("notes", ["color"]))?.columns.has("color")).toBe(true);
    expect(await cache.functionsAfterMiss("touch")).toHaveLength(1);
    expect(queries.filter((q) => q === "catalogue").length).toBeLessThanOrEqual(4);
  });

  it("sees a change no look-up of one name shows after the second has passed or after a reload notice", async () => {
    const { db, tables, notify } = fakeCatalogue();
    const { cache, clock } = cacheAt(db);
    expect((await cache.table("notes"))?.columns.has("title")).toBe(true);
    // A dropped column shows as the table still there: no look-up finds anything new.
    tables.set("notes", ["id"]);
    expect((await cache.table("notes", ["missing"]))?.columns.has("title")).toBe(true);
    clock.ms = 1000;
    expect((await cache.table("notes", ["missing"]))?.columns.has("title")).toBe(false);
    tables.set("notes", ["id", "title"]);
    expect((await cache.table("notes"))?.columns.has("title")).toBe(false);
    notify("reload schema");
    expect((await cache.table("notes"))?.columns.has("title")).toBe(true);
  });
});
