import { RestError } from "./errors";
import type { FilterNode } from "./parse";
import { processSettings, readSetting, type Settings } from "../settings-schema";

/**
 * Bounds on the filters whose work grows faster than the text they read: regular expressions
 * (match, imatch), which backtrack on back-references and grow with their counted repetitions,
 * patterns (like, ilike), and text search (fts and the like), which parses every value it reads.
 * Unbounded, one request could keep a statement busy for minutes, and on the embedded database,
 * which has one connection, everybody waits for it.
 */
export interface PatternLimits {
  /** The patterns of one statement together, regular expressions with their counted repetitions written out. */
  maxPattern: number;
  /** Values longer than this many characters are not run through a pattern: they match neither way. */
  maxText: number;
  /**
   * The row checks the pattern filters of one statement may make: the rows its other filters leave,
   * times its pattern conditions, a text search counting as ten (it parses the whole value).
   */
  maxScan: number;
}

export function patternLimitsFromEnv(env: NodeJS.ProcessEnv): PatternLimits {
  return {
    maxPattern: readSetting("LUMORA_PATTERN_MAX_LENGTH", env.LUMORA_PATTERN_MAX_LENGTH),
    maxText: readSetting("LUMORA_PATTERN_MAX_TEXT", env.LUMORA_PATTERN_MAX_TEXT),
    maxScan: readSetting("LUMORA_PATTERN_MAX_SCAN", env.LUMORA_PATTERN_MAX_SCAN),
  };
}

export function patternLimitsFrom(s: Settings): PatternLimits {
  return { maxPattern: s.LUMORA_PATTERN_MAX_LENGTH, maxText: s.LUMORA_PATTERN_MAX_TEXT, maxScan: s.LUMORA_PATTERN_MAX_SCAN };
}

/** The bounds of this process, read once from the environment; tests may lower them. */
export const patternLimits: PatternLimits = patternLimitsFrom(processSettings());

const invalid = (why: string) => new RestError(400, "2201B", `invalid regular expression: ${why}`);

/** A counted repetition right at `at` ("{2}", "{2,}", "{2,5}", or "\{2,5\}" in basic syntax): its length and count. */
function boundAt(p: string, at: number): { length: number; count: number } | null {
  const m = /^(\\?)\{(\d{1,9})(?:,(\d{0,9}))?(\\?)\}/.exec(p.slice(at, at + 24));
  if (!m || m[1] !== m[4]) return null;
  const low = Number(m[2]);
  const high = m[3] === undefined ? low : m[3] === "" ? low + 1 : Number(m[3]);
  return { length: m[0].length, count: Math.max(1, low, high) };
}

/**
 * The end (exclusive) of the bracket expression opening at `at`, or -1 when it never closes (the
 * engine refuses that pattern, and the rest is read on as ordinary characters).
 */
function bracketEnd(p: string, at: number): number {
  let i = at + 1;
  if (p[i] === "^") i++;
  if (p[i] === "]") i++;
  while (i < p.length && p[i] !== "]") {
    const close = p[i] === "[" && ":.=".includes(p[i + 1] ?? "x") ? p.indexOf(p[i + 1] + "]", i + 2) : -1;
    i = close < 0 ? i + 1 : close + 2;
  }
  return i < p.length ? i + 1 : -1;
}

/**
 * The length of a pattern with its counted repetitions written out ("(ab){3}" counts as
 * "(ab)(ab)(ab)", 12). Back-references are refused: with them the engine backtracks without bound.
 */
export function patternSize(p: string): number {
  // A literal pattern ("***=…") is plain text.
  if (p.startsWith("***=")) return p.length;
  const groups: number[] = [0];
  let i = 0;
  while (i < p.length) {
    const ch = p[i];
    let atom: number;
    if (ch === "\\" && /[1-9]/.test(p[i + 1] ?? "")) {
      throw invalid("back-references (\\1 to \\9) are not allowed in filters");
    }
    if (ch === "(" || (ch === "\\" && p[i + 1] === "(")) {
      groups.push(ch === "(" ? 1 : 2);
      i += ch === "(" ? 1 : 2;
      continue;
    }
    if ((ch === ")" || (ch === "\\" && p[i + 1] === ")")) && groups.length > 1) {
      i += ch === ")" ? 1 : 2;
      atom = groups.pop()! + (ch === ")" ? 1 : 2);
    } else if (ch === "[" && bracketEnd(p, i) > 0) {
      const end = bracketEnd(p, i);
      atom = end - i;
      i = end;
    } else if (ch === "\\") {
      atom = Math.min(2, p.length - i);
      i += atom;
    } else {
      atom = 1;
      i++;
    }
    const bound = boundAt(p, i);
    if (bound) {
      atom = atom * bound.count + bound.length;
      i += bound.length;
    }
    groups[groups.length - 1] += atom;
  }
  return groups.reduce((a, b) => a + b, 0);
}

const PATTERN_OPS = new Set(["match", "imatch", "like", "ilike", "fts", "plfts", "phfts", "wfts"]);

/** Whether a condition runs its operand over the column's text as a pattern or a text search. */
export function isPatternFilter(op: string): boolean {
  return PATTERN_OPS.has(op);
}

function patternOperands(n: FilterNode, out: { op: string; text: string }[]): void {
  if (n.kind === "logic") {
    for (const item of n.items) patternOperands(item, out);
    return;
  }
  if (!PATTERN_OPS.has(n.op)) return;
  const items = Array.isArray(n.value) ? n.value : n.quantifier ? arrayItems(n.value) : [n.value];
  for (const text of items) out.push({ op: n.op, text });
}

/**
 * The items of a quantified operand "{a,"b,c",d\\,e}" as the database reads the array literal:
 * quotes group, a backslash keeps the next character. Whatever else the literal holds (nested
 * braces, spaces) stays in the items, which only makes them count longer.
 */
function arrayItems(v: string): string[] {
  const inner = v.startsWith("{") && v.endsWith("}") ? v.slice(1, -1) : v;
  const out: string[] = [];
  let item = "";
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (ch === "\\") {
      item += inner[i + 1] ?? "";
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (ch === "," && !quoted) {
      out.push(item);
      item = "";
    } else {
      item += ch;
    }
  }
  out.push(item);
  return out;
}

/** Refuses a statement whose pattern filters are over the bounds. */
export function checkPatternFilters(filters: readonly FilterNode[]): void {
  const operands: { op: string; text: string }[] = [];
  for (const f of filters) patternOperands(f, operands);
  if (operands.length === 0) return;
  let total = 0;
  for (const { op, text } of operands) total += op === "match" || op === "imatch" ? patternSize(text) : text.length;
  if (total > patternLimits.maxPattern) {
    const counted = operands.some((o) => o.op === "match" || o.op === "imatch") ? " (regular expressions with their repetitions written out)" : "";
    throw new RestError(400, "22023", `the filter's patterns are too long: ${total} characters${counted}, at most ${patternLimits.maxPattern}`);
  }
}

/** The column as a pattern filter reads it: values over the length bound become null. */
export function boundedText(column: string): string {
  return `(case when char_length(${column}::text) <= ${patternLimits.maxText} then ${column} end)`;
}

const TEXT_SEARCH = new Set(["fts", "plfts", "phfts", "wfts"]);

/** Whether a filter tree runs any pattern or text search. */
export function hasPatternFilter(n: FilterNode): boolean {
  return n.kind === "logic" ? n.items.some(hasPatternFilter) : PATTERN_OPS.has(n.op);
}

/** The work of a statement's pattern conditions per row they test: one per pattern, ten per text search. */
function patternWeight(n: FilterNode): number {
  if (n.kind === "logic") return n.items.reduce((w, i) => w + patternWeight(i), 0);
  if (!PATTERN_OPS.has(n.op)) return 0;
  const items = Array.isArray(n.value) ? n.value.length : n.quantifier ? arrayItems(n.value).length : 1;
  return items * (TEXT_SEARCH.has(n.op) ? 10 : 1);
}

/**
 * How many rows the statement's other filters may leave for its pattern filters, or null when it
 * has none. No index serves a pattern over any column (a text search or a "contains" pattern reads
 * every value it is given), so the rows it would test are counted first, up to this bound, and a
 * statement past it is refused before it runs: 400 `54001`.
 */
export function patternScanBound(filters: readonly FilterNode[]): number | null {
  const weight = filters.reduce((w, f) => w + patternWeight(f), 0);
  if (weight === 0) return null;
  return Math.max(1, Math.floor(patternLimits.maxScan / weight));
}

export function tooManyRowsToSearch(bound: number): RestError {
  return new RestError(
    400,
    "54001",
    `the filter's patterns would be tested against more than ${bound} rows`,
    `A statement's pattern filters (like, ilike, match, imatch, fts and the other text searches) together test at most ${patternLimits.maxScan} rows, a text search counting ten times`,
    "Narrow the request with other filters (such as a created_at range) so that fewer rows are left to search",
  );
}
