import { existsSync, rmSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import { entryFile } from "./pglite-entry";
import { CommitState, type EngineError, type EngineEvent, type EngineReply, type EngineRequest, type EngineStart, type Opening } from "./pglite-messages";
import { lockFolder } from "./pglite-lock";
import { createFromTemplate, type Template } from "./pglite-template";
import { FairShare, type Release } from "./fair-share";
import { within } from "./within";
import type { Db, QueryResult, StatementOptions, TransactionOptions, Tx } from "./types";

export interface PgliteOptions {
  /** Server settings ("-c name=value" pairs) on top of the engine's own. */
  startParams?: string[];
  log?: (...args: unknown[]) => void;
  /** What a new database is made from: an empty one, or one with the default schema. */
  template?: Template;
  /** How long closing waits for the statement under way (and for a reopening thread); 5 s by default. */
  closeWaitMs?: number;
}

function databaseError(e: EngineError): Error {
  return Object.assign(new Error(e.message), e);
}

const databaseClosed = () => new Error("the database is closed");

const statementTimedOut = () =>
  databaseError({ message: "canceling statement due to statement timeout", code: "57014", severity: "ERROR" });

interface Pending {
  resolve: (r: QueryResult | undefined) => void;
  reject: (e: Error) => void;
  timer?: NodeJS.Timeout;
}

/** One run of the engine's thread on the database folder. */
class EngineThread {
  readonly ready: Promise<void>;
  private worker: Worker;
  private replies: MessagePort;
  private commitState = new Int32Array(new SharedArrayBuffer(4));
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private gone: Error | null = null;
  private opened = false;
  private exited: Promise<void>;

  constructor(
    start: Pick<EngineStart, "dataDir" | "startParams">,
    onNotify: (channel: string, payload: string) => void,
    /** The thread stopped without being asked to. */
    onLost: (e: Error) => void,
  ) {
    const channel = new MessageChannel();
    this.replies = channel.port1;
    this.replies.on("message", (m: EngineReply) => this.answer(m));
    // The thread itself keeps the process alive while it works for it.
    this.replies.unref();
    const workerData: EngineStart = { ...start, replies: channel.port2, commitState: this.commitState.buffer as SharedArrayBuffer };
    this.worker = new Worker(entryFile("pglite-worker").workerCode, { eval: true, workerData, transferList: [channel.port2] });
    this.exited = new Promise((r) => this.worker.once("exit", () => r()));
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker.on("message", (m: EngineEvent) => {
        if ("ready" in m) {
          if (m.ready) {
            this.opened = true;
            if (this.pending.size === 0) this.worker.unref();
            resolve();
          } else {
            reject(databaseError(m.error));
          }
        } else if ("notify" in m) {
          onNotify(m.notify, m.payload);
        }
      });
      const stopped = (e: Error) => {
        reject(e);
        if (this.gone) return;
        this.fail(e);
        // A thread that never opened the database is not started again and again.
        if (this.opened) onLost(e);
      };
      this.worker.on("error", stopped);
      this.worker.on("exit", (code) => stopped(new Error(`the embedded database stopped (exit ${code})`)));
    });
    this.ready.catch(() => {});
  }

  private answer(m: EngineReply): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.settle(m.id);
    if (m.error) p.reject(databaseError(m.error));
    else p.resolve(m.dump !== undefined ? (new Uint8Array(m.dump) as never) : m.result);
  }

  private settle(id: number): void {
    const p = this.pending.get(id);
    if (p?.timer) clearTimeout(p.timer);
    this.pending.delete(id);
    // An idle thread does not keep the process alive; one that is working for it does.
    if (this.pending.size === 0 && this.opened) this.worker.unref();
  }

  /**
   * Sends one request; with a time-out, onTimeout is called when the answer is that late, unless
   * the request's COMMIT is already under way (its answer then follows). From then on no COMMIT
   * starts on this thread, which the caller is to stop.
   */
  send(req: EngineRequest, timeout?: { ms: number; onTimeout: () => void }): Promise<QueryResult | undefined> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const p: Pending = { resolve, reject };
      if (timeout) p.timer = setTimeout(() => this.late(id, timeout.onTimeout), timeout.ms);
      this.pending.set(id, p);
      this.worker.ref();
      this.worker.postMessage({ id, req });
    });
  }

  private late(id: number, onTimeout: () => void): void {
    const state = Atomics.compareExchange(this.commitState, 0, CommitState.Idle, CommitState.Stopping);
    if (state === CommitState.Committing) return;
    // An answer that came in while this thread was busy elsewhere was in time: read it first.
    for (let m = receiveMessageOnPort(this.replies); m; m = receiveMessageOnPort(this.replies)) this.answer(m.message as EngineReply);
    if (this.pending.has(id)) {
      onTimeout();
    } else {
      Atomics.store(this.commitState, 0, CommitState.Idle);
    }
  }

  /** Every request still waiting fails with `e`, and nothing more is sent. */
  fail(e: Error): void {
    this.gone = e;
    for (const [id, p] of [...this.pending]) {
      this.settle(id);
      p.reject(e);
    }
  }

  /** Stops the thread at once, mid-statement if need be, failing what waits with `e`. */
  async terminate(e: Error): Promise<void> {
    this.fail(e);
    await this.worker.terminate();
    this.replies.close();
  }

  /**
   * Closes the engine cleanly (its folder checkpointed) when it answers within `waitMs`; an engine
   * that does not (stuck, or busy past its time) is stopped, which loses nothing committed.
   */
  async close(waitMs: number): Promise<void> {
    await within(this.send({ op: "close" }).catch(() => {}), waitMs, undefined);
    this.fail(databaseClosed());
    await this.worker.terminate();
    await this.exited;
    this.replies.close();
  }
}

/** How long closing waits for a statement still running before it stops the thread. */
const CLOSE_WAIT_MS = 5000;
/** How long the engine may take to close cleanly (a checkpoint) before it is stopped. */
const CLEAN_CLOSE_WAIT_MS = 30_000;

/** Throw-away database folders of this process, removed at exit even if never closed. */
const throwaways = new Set<string>();
let cleanupAtExit = false;
function removeAtExit(dir: string): void {
  throwaways.add(dir);
  if (cleanupAtExit) return;
  cleanupAtExit = true;
  process.once("exit", () => {
    for (const d of throwaways) rmSync(d, { recursive: true, force: true });
  });
}

/**
 * Embedded PostgreSQL (PGlite) on a thread of its own. `dataDir` is a folder (a new one is made from
 * the template), or "memory://" for a throw-away database in a temporary folder removed at close.
 * A statement past its transaction's time-out stops the thread; the database is then opened again
 * from its folder, as after a crash, and everything committed before is there.
 */
export async function openPglite(dataDir: string, opts: PgliteOptions = {}): Promise<Db> {
  const log = opts.log ?? (() => {});
  let throwaway: string | null = null;
  let folder = dataDir;
  if (dataDir.startsWith("memory:")) {
    throwaway = await mkdtemp(path.join(os.tmpdir(), "lumora-db-"));
    removeAtExit(throwaway);
    folder = path.join(throwaway, "pgdata");
  }
  let unlock = async () => {};
  const giveUp = async () => {
    await unlock();
    if (throwaway) await rm(throwaway, { recursive: true, force: true });
  };
  try {
    if (!throwaway) {
      await mkdir(path.dirname(folder), { recursive: true });
      unlock = await lockFolder(folder);
    }
    if (!existsSync(path.join(folder, "PG_VERSION"))) await createFromTemplate(folder, opts.template);
  } catch (e) {
    await giveUp();
    throw e;
  }

  // The engine has one connection, and a transaction holds it: users take turns by their time on it.
  const lock = new FairShare();
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const resumeHandlers = new Set<(lostAt: Date) => void>();
  /** Set as closing begins: from then on no new work is taken. */
  let closed = false;
  let closing: Promise<void> | null = null;
  const closeWaitMs = opts.closeWaitMs ?? CLOSE_WAIT_MS;

  const notify = (channel: string, payload: string) => {
    for (const h of handlers.get(channel) ?? []) h(payload);
  };
  const open = (): EngineThread => {
    const t = new EngineThread({ dataDir: folder, startParams: opts.startParams ?? [] }, notify, (e) => {
      if (!closed && thread === t) void reopen(e, "stopped");
    });
    return t;
  };
  let thread = open();
  await thread.ready.catch(async (e) => {
    await giveUp();
    throw e;
  });

  /**
   * Opens the database again on a new thread, after the old one was stopped (or stopped by
   * itself): listening resumes, and listeners learn what they may have missed.
   */
  let reopening: Promise<void> | null = null;
  function reopen(e: Error, why: string): Promise<void> {
    if (reopening) return reopening;
    const lostAt = new Date();
    const old = thread;
    reopening = (async () => {
      await old.terminate(e);
      if (closed) return;
      log(`embedded database ${why} (${e.message}); opening it again`);
      thread = open();
      for (const channel of handlers.keys()) void thread.send({ op: "listen", channel }).catch(() => {});
      try {
        await thread.ready;
        for (const h of resumeHandlers) h(lostAt);
      } catch (err) {
        if (!closed) log("the embedded database could not be opened again:", err);
      }
    })().finally(() => (reopening = null));
    return reopening;
  }

  /** Sends a request once the thread is open (again). */
  async function send(req: EngineRequest, timeoutMs?: number): Promise<QueryResult | undefined> {
    if (reopening) {
      await reopening;
      // Closed meanwhile: the reopening stopped short, and no thread is there to take this.
      if (closed) throw databaseClosed();
    }
    const t = thread;
    await t.ready;
    if (!timeoutMs) return t.send(req);
    return t.send(req, { ms: timeoutMs, onTimeout: () => void reopen(statementTimedOut(), "stopped a statement past its time-out") });
  }

  /** A turn on the connection; a closing database refuses it, also to those already waiting. */
  async function turn(owner?: string): Promise<Release> {
    if (closed) throw databaseClosed();
    const release = await lock.acquire(owner);
    if (closed) {
      release();
      throw databaseClosed();
    }
    return release;
  }

  const empty: QueryResult = { rows: [], fields: [] };

  return {
    kind: "pglite",
    async query<R>(sql: string, params: unknown[] = []) {
      const release = await turn();
      try {
        return ((await send({ op: "query", sql, params })) ?? empty) as QueryResult<R>;
      } finally {
        release();
      }
    },
    async exec(sql: string) {
      const release = await turn();
      try {
        await send({ op: "exec", sql });
      } finally {
        release();
      }
    },
    turns: lock,
    async transaction<T>(fn: (tx: Tx) => Promise<T>, o: TransactionOptions = {}) {
      const release = await turn(o.owner);
      // The database opening again after a statement past its time-out is no time of this owner's.
      if (reopening) {
        await reopening;
        release.restartClock();
      }
      let timedOut = false;
      const timeout = o.statementTimeoutMs;
      const opening: Opening = o.prelude ? { prelude: o.prelude } : {};
      let begun = false;
      let finished = false;
      let ranOn = null as EngineThread | null;
      // BEGIN and the prelude go with the first statement, COMMIT with a last one.
      const begin = () => {
        if (begun) return undefined;
        begun = true;
        ranOn = thread;
        return opening;
      };
      try {
        const tx: Tx = {
          async query<R>(sql: string, params: unknown[] = [], so: StatementOptions = {}) {
            if (finished) throw new Error("the transaction has already been committed");
            const r = await send({ op: "tx-query", sql, params, prepare: so.prepare, begin: begin(), commit: so.last }, timeout);
            if (so.last) finished = true;
            return (r ?? empty) as QueryResult<R>;
          },
          async exec(sql: string) {
            if (finished) throw new Error("the transaction has already been committed");
            await send({ op: "tx-exec", sql, begin: begin() }, timeout);
          },
        };
        const out = await fn(tx);
        if (begun && !finished) await send({ op: "tx-end", commit: true }, timeout);
        finished = true;
        return out;
      } catch (e) {
        timedOut = (e as { code?: unknown }).code === "57014";
        // A thread stopped mid-transaction took the transaction with it.
        if (begun && !finished && ranOn === thread && !reopening) await send({ op: "tx-end", commit: false }).catch(() => {});
        throw e;
      } finally {
        release({ timedOut });
      }
    },
    async listen(channel: string, onPayload: (payload: string) => void, onResume?: (lostAt: Date) => void) {
      if (onResume) resumeHandlers.add(onResume);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        const release = await turn().catch((e) => {
          handlers.delete(channel);
          throw e;
        });
        try {
          await send({ op: "listen", channel });
        } finally {
          release();
        }
      }
      set.add(onPayload);
      return async () => {
        if (onResume) resumeHandlers.delete(onResume);
        set!.delete(onPayload);
        if (set!.size === 0 && handlers.get(channel) === set) {
          handlers.delete(channel);
          // A closed database listens to nothing any more.
          if (closed) return;
          const release = await turn().catch(() => null);
          if (!release) return;
          try {
            await send({ op: "unlisten", channel }).catch(() => {});
          } finally {
            release();
          }
        }
      };
    },
    async dumpDataDir() {
      // Between transactions: the copy holds every transaction committed before it and none after.
      const release = await turn();
      try {
        return (await send({ op: "dump" })) as unknown as Uint8Array;
      } finally {
        release();
      }
    },
    stats: () => ({ total: 1, idle: lock.holding ? 0 : 1, waiting: lock.waiting() }),
    close() {
      closing ??= closeEngine();
      return closing;
    },
  };

  /**
   * Closes within bounded time whatever is under way: new work is refused from the start, work
   * waiting for its turn is refused when it comes, a statement still running (one without a
   * time-out) is waited for `closeWaitMs` and then stopped with its thread, and so is a thread
   * still opening after a statement past its time-out. Stopping a thread loses nothing committed.
   */
  async function closeEngine(): Promise<void> {
    closed = true;
    const acquired = lock.acquire();
    const release = await within(acquired, closeWaitMs, null);
    // Taken later, the turn is handed on at once, so that whoever waits behind it is refused.
    if (!release) void acquired.then((r) => r());
    try {
      if (reopening && (await within(reopening.then(() => true), closeWaitMs, false)) === false) {
        const stopping = thread.terminate(databaseClosed());
        await within(Promise.all([stopping, reopening]), closeWaitMs, undefined);
      }
      // Stopping a thread takes a moment; one that would not stop does not hold the close either.
      const stopped = release ? thread.close(CLEAN_CLOSE_WAIT_MS) : thread.terminate(databaseClosed());
      await within(stopped, CLEAN_CLOSE_WAIT_MS + closeWaitMs, undefined);
    } finally {
      release?.();
      await unlock();
      if (throwaway) {
        await rm(throwaway, { recursive: true, force: true });
        throwaways.delete(throwaway);
      }
    }
  }
}
