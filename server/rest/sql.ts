import type { Condition, FilterNode, OrderTerm, SelectList } from "./parse";
import { boundedText, checkPatternFilters, isPatternFilter } from "./pattern-limits";

/**
 * SQL text from parsed requests. Names reach the text only as quoted identifiers (after the caller
 * has checked them against the catalogue); every value from a request becomes a bound parameter.
 */

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function qualified(schema: string, name: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(name)}`;
}

/** Collects the bound values of one statement and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** A list of texts as a Postgres array literal, each item quoted. */
export function arrayLiteral(items: readonly (string | null)[]): string {
  return "{" + items.map((s) => (s === null ? "NULL" : '"' + s.replace(/[\\"]/g, (c) => "\\" + c) + '"')).join(",") + "}";
}

const COMPARISONS: Record<string, string> = {
  eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=",
  like: "like", ilike: "ilike", match: "~", imatch: "~*",
  cs: "@>", cd: "<@", ov: "&&", sl: "<<", sr: ">>",
  // "Does not extend to the right of" is &<, "does not extend to the left of" is &>.
  nxr: "&<", nxl: "&>", adj: "-|-",
};
const TSQUERY: Record<string, string> = { fts: "to_tsquery", plfts: "plainto_tsquery", phfts: "phraseto_tsquery", wfts: "websearch_to_tsquery" };
const IS: Record<string, string> = { null: "is null", not_null: "is not null", true: "is true", false: "is false", unknown: "is unknown" };

/** In PostgREST's patterns "*" stands for "%". */
const pattern = (s: string) => s.replace(/\*/g, "%");

function conditionSql(c: Condition, p: Params): string {
  const col = isPatternFilter(c.op) ? boundedText(quoteIdent(c.column)) : quoteIdent(c.column);
  const value = c.value as string;
  let sql: string;
  if (c.op === "in") {
    sql = `${col} = any(${p.add(arrayLiteral(c.value as string[]))})`;
  } else if (c.op === "is") {
    sql = `${col} ${IS[value]}`;
  } else if (c.op === "isdistinct") {
    sql = `${col} is distinct from ${p.add(value)}`;
  } else if (c.op in TSQUERY) {
    const fn = TSQUERY[c.op];
    sql = c.config !== undefined ? `${col} @@ ${fn}(${p.add(c.config)}::regconfig, ${p.add(value)})` : `${col} @@ ${fn}(${p.add(value)})`;
  } else {
    const operand = c.op === "like" || c.op === "ilike" ? pattern(value) : value;
    sql = c.quantifier ? `${col} ${COMPARISONS[c.op]} ${c.quantifier}(${p.add(operand)})` : `${col} ${COMPARISONS[c.op]} ${p.add(operand)}`;
  }
  return c.negate ? `not (${sql})` : sql;
}

function nodeSql(n: FilterNode, p: Params): string {
  if (n.kind === "condition") return conditionSql(n, p);
  const inner = n.items.map((i) => `(${nodeSql(i, p)})`).join(` ${n.op} `);
  return n.negate ? `not (${inner})` : `(${inner})`;
}

export function whereSql(filters: readonly FilterNode[], p: Params): string {
  if (filters.length === 0) return "";
  checkPatternFilters(filters);
  return " where " + filters.map((f) => `(${nodeSql(f, p)})`).join(" and ");
}

export function selectSql(list: SelectList): string {
  if (list === null) return "*";
  return list.map((i) => (i.all ? "*" : i.alias ? `${quoteIdent(i.column)} as ${quoteIdent(i.alias)}` : quoteIdent(i.column))).join(", ");
}

export function orderSql(terms: readonly OrderTerm[]): string {
  if (terms.length === 0) return "";
  return (
    " order by " +
    terms.map((t) => `${quoteIdent(t.column)} ${t.descending ? "desc" : "asc"}${t.nulls ? ` nulls ${t.nulls}` : ""}`).join(", ")
  );
}

export function limitSql(limit: number | undefined, offset: number | undefined, p: Params): string {
  let sql = "";
  if (limit !== undefined) sql += ` limit ${p.add(limit)}`;
  if (offset !== undefined) sql += ` offset ${p.add(offset)}`;
  return sql;
}

/** Every column named anywhere in a filter tree. */
export function filterColumns(filters: readonly FilterNode[]): string[] {
  const out: string[] = [];
  const walk = (n: FilterNode) => (n.kind === "condition" ? out.push(n.column) : n.items.forEach(walk));
  filters.forEach(walk);
  return out;
}
