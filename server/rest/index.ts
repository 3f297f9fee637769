import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import { asRequest, type RequestIdentity, type Tx } from "../db";
import { clientAddress } from "../auth/limits";
import { clientKey } from "../http/client-key";
import { endWithText } from "../http/compression";
import { collectGarbageSoon, LARGE_BYTES } from "../memory";
import { HttpError } from "../http/util";
import { fromPgError, RestError } from "./errors";
import { answerMedia } from "./media";
import { requestIdentity } from "./identity";
import { namedColumns, tablePlan, writtenColumns } from "./plan";
import { readRestRequest, type ReadonlyPreferences, type RestRequest, type RpcRequest, type TableRequest } from "./request";
import { callFunction, callSql, findFunction } from "./rpc";
import { EXPOSED_SCHEMA, schemaCacheFor } from "./schema-cache";
import { takeTurn } from "./user-turns";
import { recordRefusal } from "../monitor/metrics";
import { readRows, runWrite, writeStatement, type Outcome } from "./table";

/** The table and function API under /rest/v1, in the protocol supabase-js speaks. */

const OBJECT_MEDIA = "application/vnd.pgrst.object+json";

/** Thrown inside the transaction to undo it while still answering with what it did. */
class RolledBack {
  constructor(readonly outcome: Outcome) {}
}

interface Answer {
  status: number;
  outcome: Outcome;
  offset?: number;
  /** The rows were asked for as one object, and the body is their array. */
  singular: boolean;
}

/** The most rows a write or call may touch (max-affected counts only with strict handling). */
function affectedBound(prefs: ReadonlyPreferences): number | undefined {
  return prefs.strict ? prefs.maxAffected : undefined;
}

function tooManyAffected(rows: number): RestError {
  return new RestError(400, "PGRST124", "Query result exceeds max-affected preference constraint", `The query affects ${rows} rows`);
}

function checkProfile(req: IncomingMessage): void {
  for (const h of ["accept-profile", "content-profile"] as const) {
    const v = req.headers[h];
    if (typeof v === "string" && v !== "" && v !== EXPOSED_SCHEMA) {
      throw new RestError(406, "PGRST106", `The schema must be one of the following: ${EXPOSED_SCHEMA}`, null, null);
    }
  }
}

function send(res: ServerResponse, status: number, body: string | null, headers: Record<string, string>, head: boolean): void {
  const out: Record<string, string> = { ...headers };
  if (body === null) {
    res.writeHead(status, out);
    res.end();
    return;
  }
  out["content-type"] = headers["content-type"] ?? "application/json; charset=utf-8";
  void endWithText(res, status, out, body, head);
}

/** The limit a refusal names, for /metrics: a rate limit by its label ("Feedback rate limit reached"), a quota, the body size. */
function refusedBy(e: RestError): string | null {
  if (e.status === 429) return /^(.+?) rate limit reached/i.exec(e.message)?.[1].toLowerCase().replace(/\W+/g, "_") ?? "rate_limit";
  if (e.code === "PT403") return "rows_per_user_max";
  if (e.status === 413) return "max_body_bytes";
  return null;
}

function sendError(res: ServerResponse, e: RestError): void {
  const limit = refusedBy(e);
  if (limit) recordRefusal("rest", limit);
  if (res.headersSent) {
    res.end();
    return;
  }
  const headers: Record<string, string> =
    e.status === 401 && e.code.startsWith("PGRST3") ? { "www-authenticate": `Bearer error="invalid_token", error_description="${e.message}"` } : {};
  const retryAfter = (e as { retryAfter?: unknown }).retryAfter;
  if (typeof retryAfter === "number") headers["retry-after"] = String(retryAfter);
  send(res, e.status, JSON.stringify(e.body), headers, false);
}

const UTC = { timeZone: "UTC" };

/** The signed-in user of a request, if any. */
function userOf(who: RequestIdentity): string | null {
  return who.role === "authenticated" && typeof who.claims.sub === "string" ? who.claims.sub : null;
}

/** Whose time on the embedded database a request's transactions count as: its user's, else its client's. */
function ownerOf(who: RequestIdentity, address: string): string | undefined {
  if (who.role === "service_role") return undefined;
  const user = userOf(who);
  return user === null ? `address:${address}` : `user:${user}`;
}

/**
 * A request that would wait longer for its turn on the embedded database than it may is refused,
 * with the time after which it may come back.
 */
function checkTurn(ctx: ServerContext, who: RequestIdentity): void {
  const wait = who.owner === undefined || !ctx.db.turns ? 0 : ctx.db.turns.refusal(who.owner);
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    throw Object.assign(
      new RestError(429, "PT429", `Too many requests: your share of the database's time is used up for now. Please try again in ${seconds} s.`),
      { retryAfter: seconds },
    );
  }
}

/**
 * Runs the work under the request's role; a failed singular answer, more rows than `maxAffected`
 * or tx=rollback undoes it.
 */
async function inTransaction(
  ctx: ServerContext, who: RequestIdentity, prefs: ReadonlyPreferences, single: boolean, work: (tx: Tx) => Promise<Outcome>, maxAffected?: number,
): Promise<Outcome> {
  try {
    return await asRequest(
      ctx.db,
      who,
      async (tx) => {
        const outcome = await work(tx);
        if (single && outcome.body !== null && outcome.rows !== 1) throw singularError(outcome.rows);
        if (maxAffected !== undefined && outcome.rows > maxAffected) throw tooManyAffected(outcome.rows);
        if (prefs.rollback) throw new RolledBack(outcome);
        return outcome;
      },
      // Timestamps are written in UTC, whatever the server's own zone.
      UTC,
    );
  } catch (e) {
    if (e instanceof RolledBack) return e.outcome;
    throw e;
  }
}

function singularError(rows: number): RestError {
  return new RestError(406, "PGRST116", "JSON object requested, multiple (or no) rows returned", `The result contains ${rows} rows`);
}

function contentRange(outcome: Outcome, offset = 0, total?: number): string {
  const all = total === undefined ? "*" : String(total);
  return outcome.rows === 0 ? `*/${all}` : `${offset}-${offset + outcome.rows - 1}/${all}`;
}

async function handleTable(ctx: ServerContext, who: RequestIdentity, request: TableRequest, prefs: ReadonlyPreferences): Promise<Answer> {
  const table = await schemaCacheFor(ctx.db).table(request.name, [...namedColumns(request), ...writtenColumns(request)]);
  const plan = tablePlan(request, table);
  const single = request.singular;
  const action = request.action;
  if (action.kind === "read") {
    // A plain read has nothing to undo once its rows are in: it may commit with its last statement.
    const final = !single && !prefs.rollback;
    const outcome = await inTransaction(ctx, who, prefs, single, (tx) => readRows(tx, plan, prefs, final));
    return { status: 200, outcome, offset: plan.offset, singular: single };
  }
  const bound = action.kind === "insert" ? undefined : affectedBound(prefs);
  const outcome = await inTransaction(ctx, who, prefs, single, async (tx) => {
    const w = writeStatement(plan, request, prefs);
    return "answer" in w ? runWrite(tx, w) : w;
  }, bound);
  if (action.kind === "insert") {
    // An upsert that merged every row into existing ones created nothing.
    const created = !(prefs.resolution === "merge" && outcome.inserted === 0);
    return { status: created ? 201 : 200, outcome, singular: single };
  }
  return { status: outcome.body === null ? 204 : 200, outcome, singular: single };
}

async function handleRpc(ctx: ServerContext, who: RequestIdentity, method: string, request: RpcRequest, prefs: ReadonlyPreferences): Promise<Answer> {
  const name = request.name;
  let args: Record<string, unknown>;
  if (request.body !== undefined) {
    args = { ...request.body };
  } else {
    args = {};
    const fns = await schemaCacheFor(ctx.db).functions(name);
    const argNames = new Set(fns.flatMap((f) => f.args.map((a) => a.name).filter((n) => n !== "")));
    for (const [k, v] of request.query) if (argNames.has(k)) args[k] = v;
  }
  const fn = await findFunction(schemaCacheFor(ctx.db), name, Object.keys(args));
  const single = answerMedia(request.accept) === "object" && fn.returnsSet;
  const maxAffected = affectedBound(prefs);
  // Only a set's rows can be counted against the bound.
  if (maxAffected !== undefined && !fn.returnsSet) {
    throw new RestError(400, "PGRST128", "Function must return SETOF or TABLE when max-affected preference is used with handling=strict");
  }
  // GET and HEAD never change data: they run in a read-only transaction, so a function that writes
  // fails there with 25006 (405). PostgreSQL itself keeps stable and immutable functions from writing.
  const readOnly = method !== "POST";
  const outcome = await inTransaction(ctx, who, prefs, single, async (tx) => {
    if (readOnly) await tx.query("set transaction read only");
    return callFunction(tx, callSql(fn, args, request.query), prefs);
  }, maxAffected);
  return { status: outcome.body === null ? 204 : 200, outcome, singular: single };
}

export async function handleRest(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, subpath: string, url: URL): Promise<void> {
  const method = (req.method ?? "GET").toUpperCase();
  const head = method === "HEAD";
  let who: RequestIdentity = { role: "anon", claims: {} };
  let giveBack: (() => void) | null = null;
  let moved = false;
  try {
    checkProfile(req);
    const address = clientKey(clientAddress(ctx, req));
    // The identity of a token is shared by its requests; the owner is this request's own.
    const identity = await requestIdentity(ctx.tokens, req);
    who = { ...identity, owner: ownerOf(identity, address) };
    checkTurn(ctx, who);
    if (who.role !== "service_role") {
      giveBack = await takeTurn(userOf(who), address);
      // Gone while it waited: nobody is left to answer.
      if (req.destroyed) return;
      checkTurn(ctx, who);
    }
    const request: RestRequest = await readRestRequest(req, subpath, url, ctx.config.dbTxEnd ?? "commit");
    const { prefs, target } = request;
    let answer: Answer;
    if (target.kind === "table") {
      answer = await handleTable(ctx, who, target, prefs);
    } else if (target.kind === "rpc") {
      answer = await handleRpc(ctx, who, method, target, prefs);
    } else {
      const snapshot = await schemaCacheFor(ctx.db).listing();
      const body = JSON.stringify({ schema: EXPOSED_SCHEMA, tables: [...snapshot.tables.keys()].sort(), functions: [...snapshot.functions.keys()].sort() });
      send(res, 200, body, {}, head);
      return;
    }
    const { outcome } = answer;
    const headers: Record<string, string> = {};
    if (method === "GET" || head || prefs.count) headers["content-range"] = contentRange(outcome, answer.offset ?? 0, prefs.count ? (outcome.total ?? outcome.rows) : undefined);
    const bounded = prefs.strict && prefs.maxAffected !== undefined && (method === "PATCH" || method === "DELETE" || target.kind === "rpc");
    const applied = [
      prefs.returnRepresentation ? "return=representation" : "",
      prefs.count ? "count=exact" : "",
      prefs.resolution ? `resolution=${prefs.resolution}-duplicates` : "",
      request.txApplied ? `tx=${request.txApplied}` : "",
      prefs.handling ? `handling=${prefs.handling}` : "",
      bounded ? `max-affected=${prefs.maxAffected}` : "",
    ].filter(Boolean);
    if (applied.length > 0) headers["preference-applied"] = applied.join(", ");
    let body = outcome.body;
    moved = body !== null && body.length >= LARGE_BYTES;
    if (body !== null && answer.singular) {
      // A singular answer: exactly one row was checked for inside the transaction.
      body = body.slice(1, -1).trim();
      headers["content-type"] = `${OBJECT_MEDIA}; charset=utf-8`;
    }
    send(res, answer.status, body, headers, head);
  } catch (e) {
    moved = e instanceof RestError && e.code === "54000";
    if (e instanceof RestError) return sendError(res, e);
    if (e instanceof HttpError) return sendError(res, new RestError(e.status, String(e.body.code ?? "PGRST000"), e.message, (e.body.details as string) ?? null, null));
    const pg = fromPgError(e, who.role === "anon");
    if (pg) return sendError(res, pg);
    ctx.log("rest request failed:", e);
    sendError(res, new RestError(500, "PGRST000", "Internal server error"));
  } finally {
    giveBack?.();
    // A large body or answer (or one refused for its size): its megabytes go once it is sent,
    // rather than whenever this thread allocates again.
    if (moved || Number(req.headers["content-length"] ?? 0) >= LARGE_BYTES) {
      if (res.writableFinished || res.destroyed) collectGarbageSoon();
      else res.once("close", collectGarbageSoon);
    }
  }
}
