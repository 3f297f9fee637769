import { Readable } from "node:stream";
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { deleteSql, insertSql, readSql, tablePlan, updateSql, type TablePlan } from "../../server/rest/plan";
import { readRestRequest, type RestRequest, type TableRequest } from "../../server/rest/request";
import { readLimits } from "../../server/rest/read-limits";
import type { FunctionInfo, TableInfo } from "../../server/rest/schema-cache";
import { callSql } from "../../server/rest/rpc";

/** A small catalogue: one table of rows and one view. */
const TABLES = new Map<string, TableInfo>([
  ["notes", { name: "notes", columns: new Map([["id", "bigint"], ["title", "text"], ["score", "integer"], ["user_id", "uuid"]]), primaryKey: ["id"], storesRows: true }],
  ["note_view", { name: "note_view", columns: new Map([["id", "bigint"], ["title", "text"]]), primaryKey: [], storesRows: false }],
]);

async function request(method: string, path: string, opts: { body?: unknown; prefer?: string; accept?: string } = {}): Promise<RestRequest> {
  const url = new URL(`http://x/rest/v1/${path}`);
  const chunks = opts.body === undefined ? [] : [Buffer.from(JSON.stringify(opts.body))];
  const headers: Record<string, string> = {};
  if (opts.prefer) headers.prefer = opts.prefer;
  if (opts.accept) headers.accept = opts.accept;
  const req = Object.assign(Readable.from(chunks), { method, headers }) as unknown as IncomingMessage;
  return readRestRequest(req, url.pathname.slice("/rest/v1/".length), url, "commit");
}

async function planOf(method: string, path: string, opts: Parameters<typeof request>[2] = {}): Promise<{ plan: TablePlan; req: RestRequest; table: TableRequest }> {
  const req = await request(method, path, opts);
  if (req.target.kind !== "table") throw new Error("not a table request");
  return { plan: tablePlan(req.target, TABLES.get(req.target.name)), req, table: req.target };
}

async function refusal(fn: () => unknown): Promise<{ status: number; code: string; message: string }> {
  try {
    await fn();
  } catch (e) {
    const { status, body } = e as { status: number; body: { code: string; message: string } };
    return { status, code: body.code, message: body.message };
  }
  throw new Error("not refused");
}

describe("the request value", () => {
  it("is frozen, with a read's limit bounded once and the transaction's end decided", async () => {
    const req = await request("GET", "notes?select=id,title&score=gt.3&order=title.desc&limit=100000&offset=5", { prefer: "count=exact, tx=rollback" });
    expect(Object.isFrozen(req) && Object.isFrozen(req.prefs) && Object.isFrozen(req.target)).toBe(true);
    if (req.target.kind !== "table") throw new Error("table");
    expect(Object.isFrozen(req.target.query.filters[0])).toBe(true);
    expect(req.target.query.limit).toBe(readLimits.maxRows);
    // tx=rollback counts only where the service allows the override.
    expect(req.prefs.rollback).toBe(false);
    expect(() => ((req.prefs as { rollback: boolean }).rollback = true)).toThrow();
  });
});

describe("the plan and SQL of a table request", () => {
  it.each([
    ["notes?select=id,title&score=gt.3&order=title.desc&limit=10&offset=5", {},
      'select "id", "title" from "public"."notes" where ("score" > $1) order by "title" desc limit $2 offset $3', ["3", 10, 5], null],
    ["notes?or=(title.eq.a,score.in.(1,2))&select=t:title", { prefer: "count=exact" },
      'select "title" as "t" from "public"."notes" where ((("title" = $1) or ("score" = any($2)))) limit $3', ["a", "{\"1\",\"2\"}", readLimits.maxRows],
      'select count(*)::int as n from "public"."notes" where ((("title" = $1) or ("score" = any($2))))'],
    ["notes?title=is.null&user_id=not.eq.u1", {},
      'select * from "public"."notes" where ("title" is null) and (not ("user_id" = $1)) limit $2', ["u1", readLimits.maxRows], null],
  ])("reads %s", async (path, opts, inner, values, count) => {
    const { plan, req } = await planOf("GET", path, opts);
    const sql = readSql(plan, req.prefs);
    expect(sql.inner).toBe(inner);
    expect(sql.params.values).toEqual(values);
    expect(sql.count?.text ?? null).toBe(count);
    expect(sql.scan).toBeNull();
  });

  it("counts the rows a pattern filter would test before the read, over the other filters only", async () => {
    const { plan, req } = await planOf("GET", "notes?title=ilike.*a*&score=eq.1");
    const sql = readSql(plan, req.prefs);
    expect(sql.scan?.text).toMatch(/^select count\(\*\)::int as n from \(select 1 from "public"\."notes" where \("score" = \$1\) limit \$2\) x$/);
    expect(sql.scan?.values).toEqual(["1", (sql.scan?.bound ?? 0) + 1]);
  });

  it("inserts rows as one record set, with missing=default as defaults, and upserts on the key or on_conflict", async () => {
    const rows = [{ title: "a", score: 1 }, { title: "b" }];
    const plain = await planOf("POST", "notes", { body: rows });
    if (plain.table.action.kind !== "insert") throw new Error("insert");
    const a = plain.table.action;
    const w = insertSql(plain.plan, a.rows, a.columns, a.onConflict, plain.req.prefs);
    expect(w.text).toBe('insert into "public"."notes" ("title", "score") select "title", "score" from json_populate_recordset(null::"public"."notes", $1::json)');
    expect(JSON.parse(w.values[0] as string)).toEqual([{ title: "a", score: 1 }, { title: "b", score: null }]);
    expect(w.answer).toBe("affected");

    const byDefault = await planOf("POST", "notes", { body: rows, prefer: "missing=default,return=representation" });
    const d = byDefault.table.action as Extract<TableRequest["action"], { kind: "insert" }>;
    const wd = insertSql(byDefault.plan, d.rows, d.columns, d.onConflict, byDefault.req.prefs);
    expect(wd.text).toContain('values ((json_populate_record(null::"public"."notes", $1::json))."title", (json_populate_record(null::"public"."notes", $1::json))."score"), ((json_populate_record(null::"public"."notes", $2::json))."title", default)');
    expect(wd.text).toMatch(/^with m as \(insert .* returning \*\) select coalesce\(json_agg\(x\), '\[\]'\)::text as body/);

    const upsert = await planOf("POST", "notes?on_conflict=title", { body: { title: "a" }, prefer: "resolution=merge-duplicates" });
    const u = upsert.table.action as Extract<TableRequest["action"], { kind: "insert" }>;
    const wu = insertSql(upsert.plan, u.rows, u.columns, u.onConflict, upsert.req.prefs);
    expect(wu.text).toContain('insert into "public"."notes" as pgrst_t ("title")');
    expect(wu.text).toContain('on conflict ("title") do update set "title" = excluded."title"');
    expect(wu.answer).toBe("counted");

    const ignore = await planOf("POST", "note_view", { body: { title: "a" }, prefer: "resolution=ignore-duplicates" });
    const i = ignore.table.action as Extract<TableRequest["action"], { kind: "insert" }>;
    expect((await refusal(() => insertSql(ignore.plan, i.rows, i.columns, i.onConflict, ignore.req.prefs))).code).toBe("PGRST100");
  });

  it("updates and deletes the filtered rows, the first of an order when limited", async () => {
    const up = await planOf("PATCH", "notes?id=eq.4", { body: { title: "x" } });
    const patch = (up.table.action as Extract<TableRequest["action"], { kind: "update" }>).patch;
    const wu = updateSql(up.plan, patch, up.req.prefs);
    expect(wu?.text).toBe('update "public"."notes" set "title" = (select r."title" from json_populate_record(null::"public"."notes", $1::json) r) where ("id" = $2)');
    expect(wu?.values).toEqual(['{"title":"x"}', "4"]);
    expect(updateSql(up.plan, {}, up.req.prefs)).toBeNull();

    const del = await planOf("DELETE", "notes?score=lt.0&order=id&limit=2");
    const wd = deleteSql(del.plan, del.req.prefs);
    expect(wd.text).toBe('delete from "public"."notes" where ctid = any(array(select ctid from "public"."notes" where ("score" < $1) order by "id" asc limit $2))');
    expect(wd.values).toEqual(["0", 2]);
  });

  it.each([
    ["GET", "missing", undefined, 404, "PGRST205"],
    ["GET", "notes?select=nope", undefined, 400, "42703"],
    ["GET", "notes?nope=eq.1", undefined, 400, "42703"],
    ["POST", "notes", { nope: 1 }, 400, "PGRST204"],
    ["PATCH", "notes", { title: "x" }, 400, "21000"],
    ["DELETE", "notes?limit=5", undefined, 400, "21000"],
    ["PUT", "notes", undefined, 405, "PGRST117"],
    ["GET", "notes?limit=-1", undefined, 400, "PGRST100"],
    ["GET", "notes?select=other(id)", undefined, 400, "PGRST100"],
  ])("refuses %s %s", async (method, path, body, status, code) => {
    expect(await refusal(() => planOf(method, path, { body }))).toMatchObject({ status, code });
  });
});

describe("the SQL of a function call", () => {
  const rows: FunctionInfo = {
    name: "top_notes", args: [{ name: "n", type: "integer" }, { name: "tags", type: "text[]" }], defaults: 1,
    returnsSet: true, returnsVoid: false, returnsRow: true, resultColumns: new Set(["id", "title"]),
  };

  it("passes arguments by name as text of their declared types and filters the rows the function returns", () => {
    const sql = callSql(rows, { n: 3, tags: ["a", "b,c"] }, [["n", "3"], ["title", "like.x*"], ["select", "id"], ["order", "id.desc"], ["limit", "2"]]);
    expect(sql.answer).toBe("rows");
    if (sql.answer !== "rows") return;
    expect(sql.inner).toBe(
      'select "id" from "public"."top_notes"("n" => $1::integer, "tags" => $2::text[]) as f where ((case when char_length("title"::text) <= 1000 then "title" end) like $3) order by "id" desc limit $4',
    );
    expect(sql.params.values).toEqual(["3", '{"a","b,c"}', "x%", 2]);
    expect(() => callSql(rows, {}, [["select", "nope"]])).toThrow(/top_notes\.nope/);
  });

  it.each([
    [{ returnsVoid: true, returnsSet: false, returnsRow: false }, "void", 'select "public"."top_notes"("n" => $1::integer)'],
    [{ returnsSet: false, returnsRow: false }, "value", 'select to_json("public"."top_notes"("n" => $1::integer))::text as body'],
    [{ returnsRow: false }, "values", `select coalesce(json_agg(f), '[]')::text as body, count(*)::int as n from "public"."top_notes"("n" => $1::integer) as f`],
  ] as const)("calls a function returning %o as one statement", (shape, answer, text) => {
    const sql = callSql({ ...rows, ...shape }, { n: 1 }, []);
    expect(sql).toMatchObject({ answer, text, values: ["1"] });
  });
});
