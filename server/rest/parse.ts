import { parseError } from "./errors";

/** The parts of a request's query string: selected columns, filters, order, limit and offset. */

export type FilterOp =
  | "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "match" | "imatch"
  | "is" | "isdistinct" | "in" | "cs" | "cd" | "ov" | "sl" | "sr" | "nxl" | "nxr" | "adj"
  | "fts" | "plfts" | "phfts" | "wfts";

const OPS = new Set<string>([
  "eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch",
  "is", "isdistinct", "in", "cs", "cd", "ov", "sl", "sr", "nxl", "nxr", "adj",
  "fts", "plfts", "phfts", "wfts",
]);
/** Operators that take a list with (any) or (all). */
const QUANTIFIABLE = new Set<string>(["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "match", "imatch"]);
const FTS = new Set<string>(["fts", "plfts", "phfts", "wfts"]);

export interface Condition {
  kind: "condition";
  column: string;
  negate: boolean;
  op: FilterOp;
  quantifier?: "any" | "all";
  /** Text search configuration of the fts operators. */
  config?: string;
  /** The operand: a text, or the items of an in-list. */
  value: string | string[];
}

export interface LogicGroup {
  kind: "logic";
  op: "and" | "or";
  negate: boolean;
  items: FilterNode[];
}

export type FilterNode = Condition | LogicGroup;

export interface SelectItem {
  /** A column name, or "*" for every column when `all` is set. */
  column: string;
  alias?: string;
  all?: true;
}

/** null means every column and nothing else (select=*). */
export type SelectList = SelectItem[] | null;

/** The named columns of a select list, without its "*" items. */
export function selectedColumns(list: SelectList): string[] {
  return (list ?? []).filter((s) => !s.all).map((s) => s.column);
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: "first" | "last";
}

/** Query keys that are not filters. */
export const RESERVED_KEYS = new Set(["select", "order", "limit", "offset", "on_conflict", "columns"]);

function checkName(name: string, what: string): string {
  if (name === "" || name.includes("\u0000")) throw parseError(`failed to parse ${what}`, `empty or invalid name "${name}"`);
  return name;
}

/** A double-quoted item loses its quotes; a backslash keeps the character after it. */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/gs, "$1");
  }
  return s;
}

/** Splits on commas that are outside parentheses, braces and double quotes. */
export function splitTopLevel(s: string, context: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === "\\") i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === "(" || ch === "{") depth++;
    else if (ch === ")" || ch === "}") {
      depth--;
      if (depth < 0) throw parseError(`failed to parse ${context}`, `unexpected ")" in "${s}"`);
    } else if (ch === "," && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError(`failed to parse ${context}`, `unbalanced quotes or parentheses in "${s}"`);
  out.push(s.slice(start));
  return out;
}

/** Parses "[not.]op[(any|all)|(config)].value" for one column. */
export function parseCondition(column: string, text: string, inLogicTree: boolean): Condition {
  const context = `filter (${text})`;
  let rest = text;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m || !OPS.has(m[1])) throw parseError(`failed to parse ${context}`, `unknown operator in "${text}"`);
  const op = m[1] as FilterOp;
  const modifier = m[2];
  let raw = m[3];
  const cond: Condition = { kind: "condition", column: checkName(column, context), negate, op, value: raw };
  if (modifier !== undefined) {
    if (FTS.has(op)) cond.config = modifier;
    else if ((modifier === "any" || modifier === "all") && QUANTIFIABLE.has(op)) cond.quantifier = modifier;
    else throw parseError(`failed to parse ${context}`, `"${modifier}" does not apply to ${op}`);
  }
  if (op === "in") {
    if (!raw.startsWith("(") || !raw.endsWith(")")) throw parseError(`failed to parse ${context}`, "an in-list is written (a,b,c)");
    const inner = raw.slice(1, -1);
    cond.value = inner === "" ? [] : splitTopLevel(inner, context).map(unquote);
    return cond;
  }
  if (inLogicTree) raw = unquote(raw);
  if (op === "is") {
    const v = raw.toLowerCase();
    if (!["null", "not_null", "true", "false", "unknown"].includes(v)) {
      throw parseError(`failed to parse ${context}`, "is takes null, not_null, true, false or unknown");
    }
    raw = v;
  }
  if (cond.quantifier && !(raw.startsWith("{") && raw.endsWith("}"))) {
    throw parseError(`failed to parse ${context}`, `${op}(${cond.quantifier}) takes a list written {a,b,c}`);
  }
  cond.value = raw;
  return cond;
}

const MAX_NESTING = 32;

/** Parses the "(item,item,...)" of an or/and group. */
export function parseLogic(op: "and" | "or", negate: boolean, text: string, depth = 0): LogicGroup {
  const context = `logic tree (${text})`;
  if (depth >= MAX_NESTING) throw parseError(`failed to parse ${context}`, `groups nest at most ${MAX_NESTING} deep`);
  if (!text.startsWith("(") || !text.endsWith(")")) throw parseError(`failed to parse ${context}`, "a group is written (a.eq.1,b.eq.2)");
  const inner = text.slice(1, -1);
  if (inner === "") throw parseError(`failed to parse ${context}`, "empty group");
  const items = splitTopLevel(inner, context).map((item): FilterNode => {
    const g = /^(not\.)?(and|or)(\([\s\S]*\))$/.exec(item);
    if (g) return parseLogic(g[2] as "and" | "or", !!g[1], g[3], depth + 1);
    const dot = item.indexOf(".");
    if (dot <= 0) throw parseError(`failed to parse ${context}`, `"${item}" is not column.operator.value`);
    return parseCondition(unquote(item.slice(0, dot)), item.slice(dot + 1), true);
  });
  return { kind: "logic", op, negate, items };
}

/** Every filter of a query string, joined by and. Keys in `skip` (function arguments) are left out. */
export function parseFilters(params: URLSearchParams, skip: Set<string> = new Set()): FilterNode[] {
  const out: FilterNode[] = [];
  for (const [key, value] of params) {
    if (RESERVED_KEYS.has(key) || skip.has(key)) continue;
    const g = /^(not\.)?(and|or)$/.exec(key);
    if (g) {
      out.push(parseLogic(g[2] as "and" | "or", !!g[1], value));
      continue;
    }
    if (key.includes(".")) {
      throw parseError(`failed to parse filter (${key})`, "filters on embedded resources are not supported");
    }
    out.push(parseCondition(key, value, false));
  }
  return out;
}

export function parseSelect(text: string | null): SelectList {
  if (text === null || text.trim() === "" || text.trim() === "*") return null;
  const items: SelectItem[] = [];
  // "*" stands for every column wherever it is in the list; every other item is still read and
  // checked, so nothing after it is dropped.
  for (const part of splitTopLevel(text, `select (${text})`)) {
    const item = part.trim();
    if (item === "*") {
      items.push({ column: "*", all: true });
      continue;
    }
    if (/[()]/.test(item) || item.includes("->") || item.includes("::") || item.includes("!")) {
      throw parseError(`failed to parse select parameter (${text})`, `"${item}": embedded resources, casts and JSON paths are not supported`);
    }
    const colon = item.indexOf(":");
    if (colon >= 0) {
      items.push({ alias: checkName(unquote(item.slice(0, colon)), "select"), column: checkName(unquote(item.slice(colon + 1)), "select") });
    } else {
      items.push({ column: checkName(unquote(item), "select") });
    }
  }
  return items.every((i) => i.all) ? null : items;
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (text === null || text === "") return [];
  return splitTopLevel(text, `order (${text})`).map((term) => {
    const parts = term.split(".");
    const column = checkName(unquote(parts[0]), `order (${text})`);
    const out: OrderTerm = { column, descending: false };
    for (const p of parts.slice(1)) {
      if (p === "asc") out.descending = false;
      else if (p === "desc") out.descending = true;
      else if (p === "nullsfirst") out.nulls = "first";
      else if (p === "nullslast") out.nulls = "last";
      else throw parseError(`failed to parse order (${text})`, `unknown order modifier "${p}"`);
    }
    return out;
  });
}

export function parseCount(name: string, text: string | null): number | undefined {
  if (text === null || text === "") return undefined;
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${name} parameter (${text})`, `${name} must be a whole number`);
  return Number(text);
}

/** The insert column list supabase-js sends for arrays: "a","b". */
export function parseColumns(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  return splitTopLevel(text, `columns (${text})`).map((c) => checkName(unquote(c.trim()), "columns"));
}

export interface Preferences {
  returnRepresentation: boolean;
  count: boolean;
  resolution?: "merge" | "ignore";
  missingDefault: boolean;
  /** How the client asked the transaction to end (honoured only where the service allows it). */
  tx?: "commit" | "rollback";
  /** Whether the transaction is rolled back, once the service's setting has had its say. */
  rollback: boolean;
  /** handling=strict: a preference the service does not know is refused instead of ignored. */
  strict: boolean;
  /** The handling the client named, if any (reported back as applied). */
  handling?: "strict" | "lenient";
  /** max-affected=N: with strict handling, a write (or a call) touching more rows is undone and refused. */
  maxAffected?: number;
  /** The preferences, as sent, that the service does not know. */
  unknown: string[];
}

/** Reads the Prefer header (several values may be comma-joined). */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const prefs: Preferences = { returnRepresentation: false, count: false, missingDefault: false, rollback: false, strict: false, unknown: [] };
  for (const raw of text.split(",")) {
    const sent = raw.trim();
    const p = sent.toLowerCase();
    if (p === "") continue;
    if (p === "return=representation") prefs.returnRepresentation = true;
    else if (p === "return=minimal" || p === "return=headers-only") prefs.returnRepresentation = false;
    else if (p === "count=exact" || p === "count=planned" || p === "count=estimated") prefs.count = true;
    else if (p === "resolution=merge-duplicates") prefs.resolution = "merge";
    else if (p === "resolution=ignore-duplicates") prefs.resolution = "ignore";
    else if (p === "missing=default") prefs.missingDefault = true;
    else if (p === "missing=null") prefs.missingDefault = false;
    else if (p === "tx=rollback" || p === "tx=commit") prefs.tx = p === "tx=rollback" ? "rollback" : "commit";
    else if (p === "handling=strict" || p === "handling=lenient") {
      prefs.handling = p === "handling=strict" ? "strict" : "lenient";
      prefs.strict = prefs.handling === "strict";
    }
    else if (/^max-affected=\d{1,15}$/.test(p)) prefs.maxAffected = Number(p.slice("max-affected=".length));
    else prefs.unknown.push(sent);
  }
  return prefs;
}
