/**
 * Row filters of a postgres_changes subscription, in the REST filter syntax:
 * "column=eq.value", "column=neq.value", "column=lt|lte|gt|gte.value" and "column=in.(a,b,c)".
 */
export type FilterOp = "eq" | "neq" | "lt" | "lte" | "gt" | "gte" | "in";

export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS = new Set<FilterOp>(["eq", "neq", "lt", "lte", "gt", "gte", "in"]);

/** Parses a filter text; throws with a readable message when it is not one. */
export function parseFilter(text: string): RowFilter {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) throw new Error(`Invalid filter "${text}": expected column=operator.value`);
  const [, column, op, raw] = m;
  if (!OPS.has(op as FilterOp)) throw new Error(`Invalid filter "${text}": unknown operator ${op}`);
  if (op === "in") {
    const list = /^\((.*)\)$/s.exec(raw);
    if (!list) throw new Error(`Invalid filter "${text}": expected in.(a,b,...)`);
    return { column: column.trim(), op: "in", values: splitList(list[1]) };
  }
  return { column: column.trim(), op: op as FilterOp, values: [unquote(raw)] };
}

function unquote(s: string): string {
  const t = s.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) return t.slice(1, -1).replace(/\\(.)/g, "$1");
  return t;
}

/** Splits "a,b,\"c,d\"" into its items; double quotes protect commas. */
function splitList(s: string): string[] {
  const out: string[] = [];
  let cur = "";
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted && ch === "\\" && i + 1 < s.length) {
      cur += ch + s[++i];
    } else if (ch === '"') {
      quoted = !quoted;
      cur += ch;
    } else if (ch === "," && !quoted) {
      out.push(unquote(cur));
      cur = "";
    } else {
      cur += ch;
    }
  }
  if (cur.trim() !== "" || out.length > 0) out.push(unquote(cur));
  return out;
}

/** A stored value as the text a filter compares it with (JSON values as Postgres writes them). */
function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

function compare(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (a.trim() !== "" && b.trim() !== "" && Number.isFinite(x) && Number.isFinite(y)) return x - y;
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  if (/^\d{4}-\d\d-\d\d/.test(a) && /^\d{4}-\d\d-\d\d/.test(b) && !Number.isNaN(ta) && !Number.isNaN(tb)) return ta - tb;
  return a < b ? -1 : a > b ? 1 : 0;
}

function same(v: string, want: string): boolean {
  if (v === want) return true;
  // 5 and 5.0, or the same instant written two ways, are one value.
  return compare(v, want) === 0 && (Number.isFinite(Number(v)) || /^\d{4}-\d\d-\d\d/.test(v));
}

export function matchesFilter(f: RowFilter, row: Record<string, unknown> | null | undefined): boolean {
  if (!row || !(f.column in row)) return false;
  const v = asText(row[f.column]);
  if (v === null) return f.op === "eq" ? f.values[0] === "null" : f.op === "neq" ? f.values[0] !== "null" : false;
  switch (f.op) {
    case "eq":
      return same(v, f.values[0]);
    case "neq":
      return !same(v, f.values[0]);
    case "in":
      return f.values.some((w) => same(v, w));
    case "lt":
      return compare(v, f.values[0]) < 0;
    case "lte":
      return compare(v, f.values[0]) <= 0;
    case "gt":
      return compare(v, f.values[0]) > 0;
    case "gte":
      return compare(v, f.values[0]) >= 0;
  }
}
