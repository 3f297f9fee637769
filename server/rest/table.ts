import type { Tx } from "../db";
import { missingColumn, missingTable, missingWriteColumn, parseError, RestError } from "./errors";
import {
  parseColumns, parseCount, parseFilters, parseOrder, parseSelect, selectedColumns,
  type FilterNode, type OrderTerm, type Preferences, type SelectList,
} from "./parse";
import { EXPOSED_SCHEMA, type SchemaCache, type TableInfo } from "./schema-cache";
import { filterColumns, limitSql, orderSql, Params, qualified, quoteIdent, selectSql, whereSql } from "./sql";
import { hasPatternFilter, patternScanBound, tooManyRowsToSearch } from "./pattern-limits";
import { readAnswerRows } from "./answer-rows";

/** What one table request asks for, parsed and checked against the catalogue. */
export interface TablePlan {
  table: TableInfo;
  target: string;
  select: SelectList;
  filters: FilterNode[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** The outcome of a statement: rows as JSON text (when asked for) and how many there were. */
export interface Outcome {
  body: string | null;
  rows: number;
  /** The total behind a limited read, when count=exact asked for it. */
  total?: number;
  /** Rows an upsert that merges duplicates really inserted (the others were updated). */
  inserted?: number;
}

export async function planTable(cache: SchemaCache, name: string, url: URL, extraColumns: string[] = []): Promise<TablePlan> {
  const q = url.searchParams;
  const select = parseSelect(q.get("select"));
  const filters = parseFilters(q);
  const order = parseOrder(q.get("order"));
  const named = [...selectedColumns(select), ...filterColumns(filters), ...order.map((o) => o.column)];
  const table = await cache.table(name, [...named, ...extraColumns]);
  if (!table) throw missingTable(name);
  for (const c of named) if (!table.columns.has(c)) throw missingColumn(name, c);
  for (const c of extraColumns) if (!table.columns.has(c)) throw missingWriteColumn(name, c);
  return {
    table,
    target: qualified(EXPOSED_SCHEMA, name),
    select,
    filters,
    order,
    limit: parseCount("limit", q.get("limit")),
    offset: parseCount("offset", q.get("offset")),
  };
}

const AGGREGATE = "coalesce(json_agg(x), '[]')::text as body, count(*)::int as n";

/**
 * Refuses, before it runs, a statement whose pattern filters would test more rows than they may:
 * the rows its other filters leave are counted up to the bound.
 */
async function checkPatternScan(tx: Tx, plan: TablePlan): Promise<void> {
  const bound = patternScanBound(plan.filters);
  if (bound === null) return;
  const p = new Params();
  const scope = whereSql(plan.filters.filter((f) => !hasPatternFilter(f)), p);
  const r = await tx.query<{ n: number }>(`select count(*)::int as n from (select 1 from ${plan.target}${scope} limit ${p.add(bound + 1)}) x`, p.values);
  if (Number(r.rows[0].n) > bound) throw tooManyRowsToSearch(bound);
}

/**
 * Reads the rows of a plan, in batches and within the answer's byte bound. With `final`, nothing
 * after the read can undo the transaction, and its last statement may commit it at once.
 */
export async function readRows(tx: Tx, plan: TablePlan, prefs: Preferences, final = false): Promise<Outcome> {
  await checkPatternScan(tx, plan);
  const p = new Params();
  const inner = `select ${selectSql(plan.select)} from ${plan.target}${whereSql(plan.filters, p)}${orderSql(plan.order)}${limitSql(plan.limit, plan.offset, p)}`;
  const out: Outcome = await readAnswerRows(tx, inner, p, plan.limit, { last: final && !prefs.count });
  if (prefs.count) {
    const cp = new Params();
    const c = await tx.query<{ n: number }>(`select count(*)::int as n from ${plan.target}${whereSql(plan.filters, cp)}`, cp.values, { last: final, prepare: true });
    out.total = Number(c.rows[0].n);
  }
  return out;
}

/** Runs a data-changing statement, with its rows back as JSON when representation is asked for. */
async function mutate(tx: Tx, plan: TablePlan, statement: string, p: Params, prefs: Preferences): Promise<Outcome> {
  if (!prefs.returnRepresentation) {
    const r = await tx.query(statement, p.values);
    return { body: null, rows: r.affectedRows ?? 0 };
  }
  const sql = `with m as (${statement} returning *) select ${AGGREGATE} from (select ${selectSql(plan.select)} from m) x`;
  const r = await tx.query<{ body: string; n: number }>(sql, p.values);
  return { body: r.rows[0].body, rows: Number(r.rows[0].n) };
}

/** The alias of the target row in an upsert that reports which of its rows were new. */
const UPSERT_ROW = "pgrst_t";

/**
 * Runs an upsert that merges duplicates and counts the rows it really inserted: a row written by
 * the insert has no xmax yet, one updated on conflict has the updating transaction's.
 */
async function mergeCounting(tx: Tx, plan: TablePlan, statement: string, p: Params, prefs: Preferences): Promise<Outcome> {
  const flag = `(${UPSERT_ROW}.xmax = 0) as pgrst_inserted`;
  if (!prefs.returnRepresentation) {
    const r = await tx.query<{ n: number; inserted: number }>(
      `with m as (${statement} returning ${flag}) select count(*)::int as n, (count(*) filter (where pgrst_inserted))::int as inserted from m`,
      p.values,
    );
    return { body: null, rows: Number(r.rows[0].n), inserted: Number(r.rows[0].inserted) };
  }
  const r = await tx.query<{ body: string; n: number; inserted: number }>(
    `with m as (${statement} returning ${UPSERT_ROW} as pgrst_row, ${flag}) ` +
      `select ${AGGREGATE}, (select count(*) from m where pgrst_inserted)::int as inserted ` +
      `from (select ${selectSql(plan.select)} from (select (m.pgrst_row).* from m) r) x`,
    p.values,
  );
  return { body: r.rows[0].body, rows: Number(r.rows[0].n), inserted: Number(r.rows[0].inserted) };
}

type Row = Record<string, unknown>;

/** The rows of an insert body: one object or an array of objects. */
export function insertRows(body: unknown): Row[] {
  const isRow = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);
  if (isRow(body)) return [body];
  if (Array.isArray(body) && body.every(isRow)) return body;
  throw new RestError(400, "PGRST102", "Empty or invalid json", "The body must be a JSON object or an array of objects");
}

/** The columns an insert writes: the columns parameter, else every key of the rows. */
export function insertColumns(url: URL, rows: Row[]): string[] {
  const listed = parseColumns(url.searchParams.get("columns"));
  if (listed) return [...new Set(listed)];
  const keys = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) keys.add(k);
  return [...keys];
}

export async function insertRowsSql(
  tx: Tx, plan: TablePlan, rows: Row[], columns: string[], prefs: Preferences, onConflict: string[] | undefined,
): Promise<Outcome> {
  const p = new Params();
  const cols = columns.map(quoteIdent).join(", ");
  const counting = prefs.resolution === "merge" && plan.table.storesRows;
  const into = counting ? `${plan.target} as ${UPSERT_ROW}` : plan.target;
  let statement: string;
  if (columns.length === 0) {
    if (rows.length !== 1) throw new RestError(400, "PGRST102", "Empty or invalid json", "Rows without any column can only be inserted one at a time");
    statement = `insert into ${into} default values`;
  } else {
    const complete = rows.every((r) => columns.every((c) => c in r));
    // Without missing=default an absent key is null, as it is when the rows are read as one record set.
    if (!prefs.missingDefault || complete) {
      const payload = rows.map((r) => Object.fromEntries(columns.map((c) => [c, r[c] ?? null])));
      statement = `insert into ${into} (${cols}) select ${cols} from json_populate_recordset(null::${plan.target}, ${p.add(JSON.stringify(payload))}::json)`;
    } else {
      const values = rows.map((r) => {
        const param = p.add(JSON.stringify(r));
        return "(" + columns.map((c) => (c in r ? `(json_populate_record(null::${plan.target}, ${param}::json)).${quoteIdent(c)}` : "default")).join(", ") + ")";
      });
      statement = `insert into ${into} (${cols}) values ${values.join(", ")}`;
    }
  }
  if (prefs.resolution) {
    const target = onConflict ?? plan.table.primaryKey;
    if (target.length === 0) {
      throw new RestError(400, "PGRST100", "failed to parse on_conflict", `Table '${plan.table.name}' has no primary key; name the conflict columns with on_conflict`);
    }
    const updates = columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
    statement +=
      ` on conflict (${target.map(quoteIdent).join(", ")}) ` +
      (prefs.resolution === "ignore" || updates.length === 0 ? "do nothing" : `do update set ${updates.join(", ")}`);
  }
  return counting ? mergeCounting(tx, plan, statement, p, prefs) : mutate(tx, plan, statement, p, prefs);
}

/** Limits an update or delete to the first rows in order, when limit is given. */
function rowScope(plan: TablePlan, p: Params): string {
  if (plan.limit === undefined && plan.offset === undefined) return whereSql(plan.filters, p);
  return ` where ctid = any(array(select ctid from ${plan.target}${whereSql(plan.filters, p)}${orderSql(plan.order)}${limitSql(plan.limit, plan.offset, p)}))`;
}

export async function updateRows(tx: Tx, plan: TablePlan, patch: Row, prefs: Preferences): Promise<Outcome> {
  const columns = Object.keys(patch);
  if (columns.length === 0) return { body: prefs.returnRepresentation ? "[]" : null, rows: 0 };
  await checkPatternScan(tx, plan);
  const p = new Params();
  const record = p.add(JSON.stringify(patch));
  const sets = columns.map((c) => `${quoteIdent(c)} = (select r.${quoteIdent(c)} from json_populate_record(null::${plan.target}, ${record}::json) r)`);
  const statement = `update ${plan.target} set ${sets.join(", ")}${rowScope(plan, p)}`;
  return mutate(tx, plan, statement, p, prefs);
}

export async function deleteRows(tx: Tx, plan: TablePlan, prefs: Preferences): Promise<Outcome> {
  await checkPatternScan(tx, plan);
  const p = new Params();
  return mutate(tx, plan, `delete from ${plan.target}${rowScope(plan, p)}`, p, prefs);
}

export function updateBody(body: unknown): Row {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new RestError(400, "PGRST102", "Empty or invalid json", "An update takes one JSON object");
  }
  return body as Row;
}

export function conflictColumns(url: URL): string[] | undefined {
  const text = url.searchParams.get("on_conflict");
  if (text === null) return undefined;
  const cols = text.split(",").map((c) => c.trim());
  if (cols.some((c) => c === "")) throw parseError(`failed to parse on_conflict (${text})`);
  return cols;
}
