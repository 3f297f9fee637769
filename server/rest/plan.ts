import { missingColumn, missingTable, missingWriteColumn, RestError } from "./errors";
import { selectedColumns, type FilterNode, type OrderTerm, type Preferences, type SelectList } from "./parse";
import { hasPatternFilter, patternScanBound } from "./pattern-limits";
import type { Row, TableRequest } from "./request";
import { EXPOSED_SCHEMA, type TableInfo } from "./schema-cache";
import { filterColumns, limitSql, orderSql, Params, qualified, quoteIdent, selectSql, whereSql } from "./sql";

/**
 * The plan of a table request and its SQL: pure functions of the request value and the table as
 * the schema cache knows it. Nothing here touches a connection; `table.ts` runs what is made here.
 */

/** What one table request asks for, checked against the catalogue. */
export interface TablePlan {
  readonly table: TableInfo;
  /** The table's qualified, quoted name. */
  readonly target: string;
  readonly select: SelectList;
  readonly filters: readonly FilterNode[];
  readonly order: readonly OrderTerm[];
  readonly limit?: number;
  readonly offset?: number;
}

/** One statement: its text and bound values. */
export interface Statement {
  readonly text: string;
  readonly values: readonly unknown[];
}

/** The columns a request names in its select list, filters and order. */
export function namedColumns(request: TableRequest): string[] {
  const q = request.query;
  return [...selectedColumns(q.select), ...filterColumns(q.filters), ...q.order.map((o) => o.column)];
}

/** The columns a write names in its body or on_conflict. */
export function writtenColumns(request: TableRequest): string[] {
  const a = request.action;
  if (a.kind === "insert") return [...a.columns, ...(a.onConflict ?? [])];
  if (a.kind === "update") return Object.keys(a.patch);
  return [];
}

/** The plan of a table request, given the table the cache found (undefined: none of that name). */
export function tablePlan(request: TableRequest, table: TableInfo | undefined): TablePlan {
  const { name, query } = request;
  if (!table) throw missingTable(name);
  for (const c of namedColumns(request)) if (!table.columns.has(c)) throw missingColumn(name, c);
  for (const c of writtenColumns(request)) if (!table.columns.has(c)) throw missingWriteColumn(name, c);
  // An update or delete without any filter would change every row the caller may touch: it is
  // refused, as hosted projects refuse it. A limit is no filter: limit=1000000 still reaches every row.
  const verb = request.action.kind === "update" ? "UPDATE" : request.action.kind === "delete" ? "DELETE" : null;
  if (verb && query.filters.length === 0) {
    throw new RestError(400, "21000", `${verb} requires a WHERE clause`, null, "Add a filter to the request, for example ?id=eq.1");
  }
  return { table, target: qualified(EXPOSED_SCHEMA, name), select: query.select, filters: query.filters, order: query.order, limit: query.limit, offset: query.offset };
}

/**
 * The count that refuses, before it runs, a statement whose pattern filters would test more rows
 * than they may: the rows its other filters leave, counted up to the bound. Null without pattern filters.
 */
export function patternScanSql(plan: TablePlan): (Statement & { readonly bound: number }) | null {
  const bound = patternScanBound(plan.filters);
  if (bound === null) return null;
  const p = new Params();
  const scope = whereSql(plan.filters.filter((f) => !hasPatternFilter(f)), p);
  return { text: `select count(*)::int as n from (select 1 from ${plan.target}${scope} limit ${p.add(bound + 1)}) x`, values: p.values, bound };
}

/** A read: the select whose rows are answered (its bound values in `params`, to which the run step adds its own), and the count when asked for. */
export interface ReadSql {
  readonly scan: (Statement & { readonly bound: number }) | null;
  readonly inner: string;
  readonly params: Params;
  readonly count: Statement | null;
}

export function readSql(plan: TablePlan, prefs: Pick<Preferences, "count">): ReadSql {
  const scan = patternScanSql(plan);
  const params = new Params();
  const inner = `select ${selectSql(plan.select)} from ${plan.target}${whereSql(plan.filters, params)}${orderSql(plan.order)}${limitSql(plan.limit, plan.offset, params)}`;
  let count: Statement | null = null;
  if (prefs.count) {
    const cp = new Params();
    count = { text: `select count(*)::int as n from ${plan.target}${whereSql(plan.filters, cp)}`, values: cp.values };
  }
  return { scan, inner, params, count };
}

const AGGREGATE = "coalesce(json_agg(x), '[]')::text as body, count(*)::int as n";

/** How a write's statement answers: affected rows only, rows as JSON, or also the rows an upsert really inserted. */
export type WriteAnswer = "affected" | "rows" | "counted" | "counted-rows";

export interface WriteSql extends Statement {
  readonly answer: WriteAnswer;
  readonly scan: (Statement & { readonly bound: number }) | null;
}

/** A data-changing statement, with its rows back as JSON when representation is asked for. */
function mutation(plan: TablePlan, statement: string, p: Params, prefs: Pick<Preferences, "returnRepresentation">, scan: WriteSql["scan"]): WriteSql {
  if (!prefs.returnRepresentation) return { text: statement, values: p.values, answer: "affected", scan };
  const text = `with m as (${statement} returning *) select ${AGGREGATE} from (select ${selectSql(plan.select)} from m) x`;
  return { text, values: p.values, answer: "rows", scan };
}

/** The alias of the target row in an upsert that reports which of its rows were new. */
const UPSERT_ROW = "pgrst_t";

/**
 * An upsert that merges duplicates and counts the rows it really inserted: a row written by the
 * insert has no xmax yet, one updated on conflict has the updating transaction's.
 */
function mergeCounting(plan: TablePlan, statement: string, p: Params, prefs: Pick<Preferences, "returnRepresentation">): WriteSql {
  const flag = `(${UPSERT_ROW}.xmax = 0) as pgrst_inserted`;
  if (!prefs.returnRepresentation) {
    const text = `with m as (${statement} returning ${flag}) select count(*)::int as n, (count(*) filter (where pgrst_inserted))::int as inserted from m`;
    return { text, values: p.values, answer: "counted", scan: null };
  }
  const text =
    `with m as (${statement} returning ${UPSERT_ROW} as pgrst_row, ${flag}) ` +
    `select ${AGGREGATE}, (select count(*) from m where pgrst_inserted)::int as inserted ` +
    `from (select ${selectSql(plan.select)} from (select (m.pgrst_row).* from m) r) x`;
  return { text, values: p.values, answer: "counted-rows", scan: null };
}

export function insertSql(
  plan: TablePlan, rows: readonly Row[], columns: readonly string[], onConflict: readonly string[] | undefined,
  prefs: Pick<Preferences, "returnRepresentation" | "resolution" | "missingDefault">,
): WriteSql {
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
  return counting ? mergeCounting(plan, statement, p, prefs) : mutation(plan, statement, p, prefs, null);
}

/** Limits an update or delete to the first rows in order, when limit is given. */
function rowScope(plan: TablePlan, p: Params): string {
  if (plan.limit === undefined && plan.offset === undefined) return whereSql(plan.filters, p);
  return ` where ctid = any(array(select ctid from ${plan.target}${whereSql(plan.filters, p)}${orderSql(plan.order)}${limitSql(plan.limit, plan.offset, p)}))`;
}

/** An update; null when the patch names no column (nothing to change, nothing to run). */
export function updateSql(plan: TablePlan, patch: Row, prefs: Pick<Preferences, "returnRepresentation">): WriteSql | null {
  const columns = Object.keys(patch);
  if (columns.length === 0) return null;
  const scan = patternScanSql(plan);
  const p = new Params();
  const record = p.add(JSON.stringify(patch));
  const sets = columns.map((c) => `${quoteIdent(c)} = (select r.${quoteIdent(c)} from json_populate_record(null::${plan.target}, ${record}::json) r)`);
  return mutation(plan, `update ${plan.target} set ${sets.join(", ")}${rowScope(plan, p)}`, p, prefs, scan);
}

export function deleteSql(plan: TablePlan, prefs: Pick<Preferences, "returnRepresentation">): WriteSql {
  const scan = patternScanSql(plan);
  const p = new Params();
  return mutation(plan, `delete from ${plan.target}${rowScope(plan, p)}`, p, prefs, scan);
}
