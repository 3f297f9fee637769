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

export async function callFunction(tx: Tx, fn: FunctionInfo, args: Record<string, unknown>, url: URL, prefs: Preferences): Promise<Outcome> {
  const p = new Params();
  const named = fn.args
    .filter((a) => a.name in args)
    // The type name comes from the catalogue, never from the request.
    .map((a) => `${quoteIdent(a.name)} => ${p.add(argumentText(args[a.name], a.type))}::${a.type}`);
  const call = `${qualified(EXPOSED_SCHEMA, fn.name)}(${named.join(", ")})`;
  if (fn.returnsVoid) {
    await tx.query(`select ${call}`, p.values);
    return { body: null, rows: 0 };
  }
  if (!fn.returnsSet && !fn.returnsRow) {
    const r = await tx.query<{ body: string }>(`select to_json(${call})::text as body`, p.values);
    return { body: r.rows[0].body, rows: 1 };
  }
  if (!fn.returnsRow) {
    // A set of single values comes back as a plain array of them.
    const r = await tx.query<{ body: string; n: number }>(`select coalesce(json_agg(f), '[]')::text as body, count(*)::int as n from ${call} as f`, p.values);
    return { body: r.rows[0].body, rows: Number(r.rows[0].n), total: prefs.count ? Number(r.rows[0].n) : undefined };
  }
  const q = url.searchParams;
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
  if (!fn.returnsSet) {
    const r = await tx.query<{ body: string }>(`select to_json(x)::text as body from (${inner}) x`, p.values);
    return { body: r.rows[0]?.body ?? "null", rows: r.rows.length };
  }
  const out: Outcome = await readAnswerRows(tx, inner, p, undefined);
  if (prefs.count) out.total = out.rows;
  return out;
}
