import type { IncomingMessage } from "node:http";
import { parseError, RestError } from "./errors";
import { readJson } from "../http/util";
import { answerMedia } from "./media";
import {
  parseColumns, parseCount, parseFilters, parseOrder, parsePrefer, parseSelect,
  type FilterNode, type OrderTerm, type Preferences, type SelectList,
} from "./parse";
import { boundedLimit } from "./read-limits";
import { transactionEnd, type TxEnd } from "./tx-end";

/**
 * The first step of a REST request: the HTTP request read once into one immutable value (what is
 * asked of which table or function, how the answer is wanted, and the body). Nothing changes it
 * afterwards; the plan, its SQL and the answer are made from it.
 */

export type Row = Readonly<Record<string, unknown>>;

/** What a table request names in its query string, parsed. */
export interface TableQuery {
  readonly select: SelectList;
  readonly filters: readonly FilterNode[];
  readonly order: readonly OrderTerm[];
  /** A read's limit is already bounded by the most rows one read answers. */
  readonly limit?: number;
  readonly offset?: number;
}

export type TableAction =
  | { readonly kind: "read" }
  | { readonly kind: "insert"; readonly rows: readonly Row[]; readonly columns: readonly string[]; readonly onConflict?: readonly string[] }
  | { readonly kind: "update"; readonly patch: Row }
  | { readonly kind: "delete" };

export interface TableRequest {
  readonly kind: "table";
  readonly name: string;
  readonly action: TableAction;
  readonly query: TableQuery;
  /** The rows are asked for as one object (application/vnd.pgrst.object+json). */
  readonly singular: boolean;
}

export interface RpcRequest {
  readonly kind: "rpc";
  readonly name: string;
  /** The arguments of a POST body; for GET and HEAD they are taken from the query once the function is known. */
  readonly body?: Row;
  /** The query string, read-only. */
  readonly query: readonly (readonly [string, string])[];
  /** The Accept header: whether a function's rows may come as one object depends on the function. */
  readonly accept?: string;
}

export interface RootRequest {
  readonly kind: "root";
}

export type ReadonlyPreferences = Readonly<Omit<Preferences, "unknown">> & { readonly unknown: readonly string[] };

export interface RestRequest {
  readonly method: string;
  readonly head: boolean;
  /** The Prefer header, with `rollback` as the service's transaction-end setting decides it. */
  readonly prefs: ReadonlyPreferences;
  /** The tx preference that was honoured, for Preference-Applied. */
  readonly txApplied?: "commit" | "rollback";
  readonly target: TableRequest | RpcRequest | RootRequest;
}

/** The bodies' rows are frozen one level deep: a large body is not walked value by value. */
const BODY_KEYS = new Set(["rows", "patch", "body"]);

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const [k, v] of Object.entries(value)) {
      if (!BODY_KEYS.has(k)) deepFreeze(v);
      else {
        if (Array.isArray(v)) for (const r of v) Object.freeze(r);
        Object.freeze(v);
      }
    }
  }
  return value;
}

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new RestError(404, "PGRST125", "Invalid path specified in request URL");
  }
}

const isRow = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);

/** The rows of an insert body: one object or an array of objects. */
export function insertRows(body: unknown): Row[] {
  if (isRow(body)) return [body];
  if (Array.isArray(body) && body.every(isRow)) return body;
  throw new RestError(400, "PGRST102", "Empty or invalid json", "The body must be a JSON object or an array of objects");
}

/** The columns an insert writes: the columns parameter, else every key of the rows. */
export function insertColumns(q: URLSearchParams, rows: readonly Row[]): string[] {
  const listed = parseColumns(q.get("columns"));
  if (listed) return [...new Set(listed)];
  const keys = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) keys.add(k);
  return [...keys];
}

export function updateBody(body: unknown): Row {
  if (!isRow(body)) throw new RestError(400, "PGRST102", "Empty or invalid json", "An update takes one JSON object");
  return body;
}

export function conflictColumns(q: URLSearchParams): string[] | undefined {
  const text = q.get("on_conflict");
  if (text === null) return undefined;
  const cols = text.split(",").map((c) => c.trim());
  if (cols.some((c) => c === "")) throw parseError(`failed to parse on_conflict (${text})`);
  return cols;
}

function tableQuery(q: URLSearchParams, read: boolean): TableQuery {
  const select = parseSelect(q.get("select"));
  const filters = parseFilters(q);
  const order = parseOrder(q.get("order"));
  const limit = parseCount("limit", q.get("limit"));
  const offset = parseCount("offset", q.get("offset"));
  return { select, filters, order, limit: read ? boundedLimit(limit) : limit, offset };
}

async function tableRequest(req: IncomingMessage, method: string, name: string, url: URL): Promise<TableRequest> {
  const singular = answerMedia(req.headers.accept) === "object";
  const q = url.searchParams;
  let action: TableAction;
  switch (method) {
    case "GET":
    case "HEAD":
      action = { kind: "read" };
      break;
    case "POST": {
      const rows = insertRows(await readJson(req));
      action = { kind: "insert", rows, columns: insertColumns(q, rows), onConflict: conflictColumns(q) };
      break;
    }
    case "PATCH":
      action = { kind: "update", patch: updateBody(await readJson(req)) };
      break;
    case "DELETE":
      action = { kind: "delete" };
      break;
    default:
      throw new RestError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
  }
  return { kind: "table", name, action, query: tableQuery(q, action.kind === "read"), singular };
}

async function rpcRequest(req: IncomingMessage, method: string, name: string, url: URL): Promise<RpcRequest> {
  const query = [...url.searchParams].map(([k, v]) => [k, v] as const);
  const accept = req.headers.accept;
  if (method === "POST") {
    const body = await readJson(req);
    if (body !== undefined && !isRow(body)) throw new RestError(400, "PGRST102", "Empty or invalid json", "Function arguments are one JSON object");
    return { kind: "rpc", name, body: body ?? {}, query, accept };
  }
  if (method === "GET" || method === "HEAD") return { kind: "rpc", name, query, accept };
  throw new RestError(405, "PGRST101", "Only GET, HEAD and POST are allowed for calling functions");
}

/**
 * Reads a request under /rest/v1 (`subpath` is the part after it) into its immutable value. The
 * refusals come in the order a client has always seen them: the path, the preferences, the
 * method, the body, then the query string.
 */
export async function readRestRequest(req: IncomingMessage, subpath: string, url: URL, txEnd: TxEnd): Promise<RestRequest> {
  const method = (req.method ?? "GET").toUpperCase();
  const head = method === "HEAD";
  const segments = subpath.split("/").filter((s) => s !== "").map(decodeSegment);
  const asked = parsePrefer(req.headers.prefer);
  if (asked.strict && asked.unknown.length > 0) {
    // handling=strict: preferences the service does not know are refused rather than ignored.
    throw new RestError(400, "PGRST122", "Invalid preferences given with handling=strict", `Invalid preferences: ${asked.unknown.join(", ")}`);
  }
  const end = transactionEnd(txEnd, asked.tx);
  const prefs: Preferences = { ...asked, rollback: end.rollback };
  let target: RestRequest["target"];
  if (segments.length === 1) target = await tableRequest(req, method, segments[0], url);
  else if (segments.length === 2 && segments[0] === "rpc") target = await rpcRequest(req, method, segments[1], url);
  else if (segments.length === 0 && (method === "GET" || head)) target = { kind: "root" };
  else throw new RestError(404, "PGRST125", "Invalid path specified in request URL");
  return deepFreeze({ method, head, prefs, txApplied: end.applied, target });
}
