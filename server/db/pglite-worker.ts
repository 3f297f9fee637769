/**
 * The embedded database's own thread: it holds PGlite and runs what the service's thread sends it,
 * one request at a time, so that a long statement never holds up the service's event loop. Run as
 * a process of its own with `--template FOLDER`, it makes a new empty database there and exits.
 */
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { PGlite, parse, protocol } from "@electric-sql/pglite";
import { CommitState, type EngineError, type EngineRequest, type EngineStart, type Opening } from "./pglite-messages";
import type { QueryResult } from "./types";
import { collectGarbageSoon, LARGE_BYTES } from "../memory";

// Dates and times stay as Postgres writes them; 64-bit integers and numerics become JS numbers,
// as they are in PostgREST's JSON.
const asText = (v: string) => v;
const TEXT_PARSERS: Record<number, (v: string) => unknown> = {
  1082: asText, 1083: asText, 1114: asText, 1184: asText, 1186: asText, 1266: asText,
  20: Number, 1700: Number,
};

/**
 * Statements kept prepared on the engine's one connection, by text: only the first texts get a name,
 * so that differently shaped requests cannot make it hold an unbounded number of them.
 */
const PREPARED_LIMIT = 100;

interface Prepared {
  name: string;
  /** Known to exist; otherwise it is closed (whatever a failed attempt left) and parsed again. */
  ready: boolean;
}

/**
 * Statement values as the server reads them in text form, or null when one needs the engine's own
 * conversion (arrays, objects, binary data), which asks the engine for the parameter types first.
 */
function textValues(params: unknown[]): (string | null)[] | null {
  const out: (string | null)[] = [];
  for (const v of params) {
    if (v === null || v === undefined) out.push(null);
    else if (typeof v === "string") out.push(v);
    else if (typeof v === "number" || typeof v === "bigint" || typeof v === "boolean") out.push(String(v));
    else return null;
  }
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function shape(r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }): QueryResult {
  return { rows: r.rows as QueryResult["rows"], fields: r.fields, affectedRows: r.affectedRows };
}

function plainError(e: unknown): EngineError {
  if (!(e instanceof Error)) return { message: String(e) };
  const out: EngineError = { message: e.message };
  for (const [k, v] of Object.entries(e)) if (typeof v === "string" || typeof v === "number") out[k] = v;
  return out;
}

const s = protocol.serialize;

const COMMIT = concat([s.parse({ text: "COMMIT" }), s.bind({}), s.execute({}), s.sync()]);

/** Runs requests on one PGlite connection, with its prepared statements. */
class Engine {
  private prepared = new Map<string, Prepared>();
  private listening = new Map<string, () => Promise<void>>();

  constructor(
    private pg: PGlite,
    private onNotify: (channel: string, payload: string) => void,
    private commitState: Int32Array,
  ) {}

  /**
   * Commits the open transaction, unless the service's thread is already stopping this one for a
   * statement past its time-out: then the transaction is left to go with the thread, uncommitted.
   */
  private async commit(): Promise<void> {
    if (Atomics.compareExchange(this.commitState, 0, CommitState.Idle, CommitState.Committing) !== CommitState.Idle) {
      await new Promise<never>(() => {});
    }
    await this.pg.runExclusive(() => this.pg.execProtocol(COMMIT, { syncToFs: false }));
  }

  /** Parse (unless already prepared) and bind messages of one statement. */
  private bound(sql: string, values: (string | null)[], prepare: boolean | undefined, used: Prepared[]): Uint8Array[] {
    let p = prepare ? this.prepared.get(sql) : undefined;
    if (prepare && !p && this.prepared.size < PREPARED_LIMIT) {
      p = { name: `lumora_${this.prepared.size + 1}`, ready: false };
      this.prepared.set(sql, p);
    }
    if (!p) return [s.parse({ text: sql }), s.bind({ values })];
    used.push(p);
    if (p.ready) return [s.bind({ statement: p.name, values })];
    return [s.close({ type: "S", name: p.name }), s.parse({ name: p.name, text: sql }), s.bind({ statement: p.name, values })];
  }

  /**
   * Statements sent to the engine as one protocol message: BEGIN and the prelude in front when the
   * transaction opens, COMMIT behind when it ends. The answer is the statement's own result.
   */
  private async batch(sql: string, values: (string | null)[], prepare: boolean | undefined, begin: Opening | undefined, commit: boolean): Promise<QueryResult> {
    const used: Prepared[] = [];
    const parts: Uint8Array[] = [];
    let before = 0;
    if (begin) {
      parts.push(s.parse({ text: "BEGIN" }), s.bind({}), s.execute({}));
      before++;
      if (begin.prelude) {
        parts.push(...this.bound(begin.prelude.sql, textValues(begin.prelude.params)!, true, used), s.execute({}));
        before++;
      }
    }
    parts.push(...this.bound(sql, values, prepare, used), s.describe({ type: "P" }), s.execute({}), s.sync());
    let messages: Awaited<ReturnType<PGlite["execProtocol"]>>["messages"];
    try {
      ({ messages } = await this.pg.runExclusive(() => this.pg.execProtocol(concat(parts), { syncToFs: false })));
    } catch (e) {
      for (const p of used) p.ready = false;
      throw e;
    }
    for (const p of used) p.ready = true;
    // BEGIN's and the prelude's answers (the prelude's rows come without a description) end at
    // their commandComplete messages; the statement's own answer follows.
    let from = 0;
    for (let seen = 0; seen < before; from++) if (messages[from].name === "commandComplete") seen++;
    const results = parse.parseResults(messages.slice(from), this.pg.parsers);
    // The COMMIT goes on its own, once the statement is known to have finished.
    if (commit) await this.commit();
    return shape(results[0] ?? { rows: [], fields: [] });
  }

  /** The opening statements one at a time, for a prelude whose values need the engine's conversion. */
  private async open(begin: Opening): Promise<void> {
    await this.pg.query("BEGIN");
    if (begin.prelude) await this.pg.query(begin.prelude.sql, begin.prelude.params);
  }

  private async statement(sql: string, params: unknown[], prepare: boolean | undefined, begin: Opening | undefined, commit: boolean): Promise<QueryResult> {
    const values = textValues(params);
    if (values !== null && (!begin?.prelude || textValues(begin.prelude.params) !== null)) {
      return this.batch(sql, values, prepare, begin, commit);
    }
    if (begin) await this.open(begin);
    const r = shape(await this.pg.query(sql, params));
    if (commit) await this.commit();
    return r;
  }

  /** The data folder as a tar, after a checkpoint, so that the files alone make the database whole. */
  async dump(): Promise<ArrayBuffer> {
    const tar = await this.pg.dumpDataDir("none", true);
    return tar.arrayBuffer();
  }

  async run(req: EngineRequest): Promise<QueryResult | undefined> {
    switch (req.op) {
      case "query":
        return this.statement(req.sql, req.params, false, undefined, false);
      case "exec":
        await this.pg.exec(req.sql);
        return undefined;
      case "tx-query":
        return this.statement(req.sql, req.params, req.prepare, req.begin, req.commit === true);
      case "tx-exec":
        if (req.begin) await this.open(req.begin);
        await this.pg.exec(req.sql);
        return undefined;
      case "tx-end":
        if (req.commit) await this.commit();
        else await this.pg.query("ROLLBACK");
        return undefined;
      case "listen":
        if (!this.listening.has(req.channel)) {
          this.listening.set(req.channel, await this.pg.listen(req.channel, (payload) => this.onNotify(req.channel, payload)));
        }
        return undefined;
      case "unlisten": {
        const stop = this.listening.get(req.channel);
        this.listening.delete(req.channel);
        await stop?.();
        return undefined;
      }
      case "dump":
        throw new Error("dump is answered apart");
      case "close":
        await this.pg.close();
        return undefined;
    }
  }
}

/** Whether a request carried, or its answer holds, many megabytes. */
function large(req: EngineRequest, result: QueryResult | undefined): boolean {
  if ((req.op === "tx-query" || req.op === "query") && req.params.some((p) => typeof p === "string" && p.length >= LARGE_BYTES)) return true;
  let chars = 0;
  for (const row of result?.rows ?? []) for (const v of Object.values(row)) if (typeof v === "string") chars += v.length;
  return chars >= LARGE_BYTES;
}

async function serve(start: EngineStart): Promise<void> {
  const port = parentPort!;
  let pg: PGlite;
  try {
    pg = await PGlite.create(start.dataDir, {
      relaxedDurability: false,
      parsers: TEXT_PARSERS,
      startParams: [...PGlite.defaultStartParams, ...start.startParams],
    });
  } catch (e) {
    port.postMessage({ ready: false, error: plainError(e) });
    return;
  }
  const commitState = new Int32Array(start.commitState);
  const engine = new Engine(pg, (channel, payload) => port.postMessage({ notify: channel, payload }), commitState);
  // Requests arrive one at a time (the service's thread waits for each answer before the next one
  // of a transaction), but are still taken strictly in order.
  let queue = Promise.resolve();
  port.on("message", (m: { id: number; req: EngineRequest }) => {
    queue = queue.then(async () => {
      let result: QueryResult | undefined;
      try {
        if (m.req.op === "dump") {
          const dump = await engine.dump();
          start.replies.postMessage({ id: m.id, dump }, [dump]);
        } else {
          result = await engine.run(m.req);
          start.replies.postMessage({ id: m.id, result });
        }
      } catch (e) {
        start.replies.postMessage({ id: m.id, error: plainError(e) });
      }
      // The thread is idle between requests, and would keep a large one's garbage for minutes.
      if (large(m.req, result)) collectGarbageSoon();
      // Only once the answer is there to be read may the service's thread stop this one again.
      Atomics.compareExchange(commitState, 0, CommitState.Committing, CommitState.Idle);
      if (m.req.op === "close") port.close();
    });
  });
  port.postMessage({ ready: true });
}

/** A new empty database in `dir` (a folder that does not exist yet or is empty). */
async function makeDatabase(dir: string): Promise<void> {
  const pg = await PGlite.create(dir, { relaxedDurability: false });
  await pg.close();
}

if (!isMainThread) {
  void serve(workerData as EngineStart);
} else {
  const at = process.argv.indexOf("--template");
  if (at < 0 || !process.argv[at + 1]) {
    console.error("usage: pglite-worker --template FOLDER");
    process.exit(2);
  }
  makeDatabase(process.argv[at + 1]).then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
