import type { Tx } from "../db";
import { missingColumn, RestError } from "./errors";
import { parseFilters, parseOrder, parseCount, parseSelect, selectedColumns, type Preferences } from "./parse";
import { EXPOSED_SCHEMA, type FunctionInfo, type SchemaCache } from "./schema-cache";
import { arrayLiteral, filterColumns, limitSql, orderSql, Params, qualified, quoteIdent, selectSql, whereSql } from "./sql";
import type { Outcome } from "./table";
import { readAnswerRows } from "./answer-rows";

/**
 * The function of that name whose arguments fit the given names: every name known, every argument
 * without a default given. An argument without a name cannot be given by name, so a key "" matches
 * nothing, and a function with an unnamed argument that has no default is not callable this way.
 */
export async function findFunction(cache: SchemaCache, name: string, argNames: string[]): Promise<FunctionInfo> {
  const fits = (f: FunctionInfo) => {
    const names = new Set(f.args.map((a) => a.name).filter((n) => n !== ""));
    const required = f.args.slice(0, f.args.length - f.defaults);
    return argNames.every((n) => names.has(n)) && required.every((a) => a.name !== "" && argNames.includes(a.name));
  };
  let found = (await cache.functions(name)).filter(fits);
  if (found.length === 0) found = (await cache.functionsAfterMiss(name)).filter(fits);
  if (found.length === 0) {
    const sig = [...argNames].sort().join(", ");
    const some = argNames.length > 0;
    throw new RestError(
      404,
      "PGRST202",
      `Could not find the function ${EXPOSED_SCHEMA}.${name}${some ? `(${sig})` : " without parameters"} in the schema cache`,
      `Searched for the function ${EXPOSED_SCHEMA}.${name}${some ? ` with parameters ${sig}` : " without parameters"}, but no matches were found in the schema cache.`,
    );
  }
  if (found.length > 1) {
    throw new RestError(300, "PGRST203", `Could not choose the best candidate function between several overloads of ${EXPOSED_SCHEMA}.${name}`);
  }
  return found[0];
}

/** A JSON argument as the text Postgres reads for the argument's type. */
function argumentText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (Array.isArray(value) && type.endsWith("[]")) {
    return arrayLiteral(value.map((v) => (v === null || v === undefined ? null : typeof v === "object" ? JSON.stringify(v) : String(v))));
  }
  return JSON.stringify(value);
}

/** The SQL of a call: what runs, and how its answer is read. */
export type CallSql =
  | { readonly answer: "void" | "value" | "values" | "row"; readonly text: string; readonly values: readonly unknown[] }
  /** A set of rows: the select that is read in batches, its bound values in `params`. */
  | { readonly answer: "rows"; readonly inner: string; readonly params: Params };

/**
 * The SQL of calling `fn` with `args`, its rows filtered, ordered and limited by the query string:
 * a pure function of the request and the function as the catalogue describes it.
 */
export function callSql(fn: FunctionInfo, args: Readonly<Record<string, unknown>>, query: Iterable<readonly [string, string]>): CallSql {
  const p = new Params();
  const named = fn.args
    .filter((a) => a.name in args)
    // The type name comes from the catalogue, never from the request.
    .map((a) => `${quoteIdent(a.name)} => ${p.add(argumentText(args[a.name], a.type))}::${a.type}`);
  const call = `${qualified(EXPOSED_SCHEMA, fn.name)}(${named.join(", ")})`;
  if (fn.returnsVoid) return { answer: "void", text: `select ${call}`, values: p.values };
  if (!fn.returnsSet && !fn.returnsRow) return { answer: "value", text: `select to_json(${call})::text as body`, values: p.values };
  if (!fn.returnsRow) {
    // A set of single values comes back as a plain array of them.
    return { answer: "values", text: `select coalesce(json_agg(f), '[]')::text as body, count(*)::int as n from ${call} as f`, values: p.values };
  }
  const q = new URLSearchParams([...query].map(([k, v]) => [k, v]));
  const filters = parseFilters(q, new Set(Object.keys(args)));
  const select = parseSelect(q.get("select"));
  const order = parseOrder(q.get("order"));
  for (const c of [...selectedColumns(select), ...filterColumns(filters), ...order.map((o) => o.column)]) {
    if (!fn.resultColumns.has(c)) throw missingColumn(fn.name, c);
  }
  const inner =
    `select ${selectSql(select)} from ${call} as f` +
    whereSql(filters, p) +
    orderSql(order) +
    limitSql(parseCount("limit", q.get("limit")), parseCount("offset", q.get("offset")), p);
  if (!fn.returnsSet) return { answer: "row", text: `select to_json(x)::text as body from (${inner}) x`, values: p.values };
  return { answer: "rows", inner, params: p };
}

/** Runs a call's SQL on the request's transaction. */
export async function callFunction(tx: Tx, sql: CallSql, prefs: Pick<Preferences, "count">): Promise<Outcome> {
  switch (sql.answer) {
    case "void":
      await tx.query(sql.text, [...sql.values]);
      return { body: null, rows: 0 };
    case "value": {
      const r = await tx.query<{ body: string }>(sql.text, [...sql.values]);
      return { body: r.rows[0].body, rows: 1 };
    }
    case "values": {
      const r = await tx.query<{ body: string; n: number }>(sql.text, [...sql.values]);
      return { body: r.rows[0].body, rows: Number(r.rows[0].n), total: prefs.count ? Number(r.rows[0].n) : undefined };
    }
    case "row": {
      const r = await tx.query<{ body: string }>(sql.text, [...sql.values]);
      return { body: r.rows[0]?.body ?? "null", rows: r.rows.length };
    }
    case "rows": {
      const out: Outcome = await readAnswerRows(tx, sql.inner, sql.params, undefined);
      if (prefs.count) out.total = out.rows;
      return out;
    }
  }
}
