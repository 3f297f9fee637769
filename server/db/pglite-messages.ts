/** What the service's thread and the embedded database's thread say to each other. */

import type { MessagePort } from "node:worker_threads";
import type { QueryResult } from "./types";

export interface EngineStart {
  /** The database folder, which holds a database already (made from the template when new). */
  dataDir: string;
  /** Server settings ("-c name=value" pairs) on top of the engine's own. */
  startParams: string[];
  /** Where the thread answers requests (EngineReply), so that answers can be read without waiting for the event loop. */
  replies: MessagePort;
  /** One Int32 (CommitState) that the two threads settle with each other whether a commit may start. */
  commitState: SharedArrayBuffer;
}

/**
 * Whether a transaction's COMMIT is under way. The engine's thread moves it from Idle to Committing
 * before a COMMIT and back once the answer is sent; the service's thread, stopping a statement past
 * its time-out, moves it from Idle to Stopping, after which no COMMIT starts. So a request answered
 * with the time-out error never commits, and one whose COMMIT began is answered with its result.
 */
export const CommitState = { Idle: 0, Committing: 1, Stopping: 2 } as const;

/** The opening of a transaction, sent together with its first statement. */
export interface Opening {
  prelude?: { sql: string; params: unknown[] };
}

export type EngineRequest =
  | { op: "query"; sql: string; params: unknown[] }
  | { op: "exec"; sql: string }
  /** A statement inside the open transaction; `begin` opens it first, `commit` ends it after. */
  | { op: "tx-query"; sql: string; params: unknown[]; prepare?: boolean; begin?: Opening; commit?: boolean }
  | { op: "tx-exec"; sql: string; begin?: Opening }
  | { op: "tx-end"; commit: boolean }
  | { op: "listen"; channel: string }
  | { op: "unlisten"; channel: string }
  /** The whole data folder as one uncompressed tar, written after a checkpoint between transactions. */
  | { op: "dump" }
  | { op: "close" };

/** A database error as plain fields (code, message, detail, hint, …), so that it crosses threads whole. */
export type EngineError = Record<string, string | number | undefined> & { message: string };

export type EngineReply = { id: number; result?: QueryResult; error?: EngineError; dump?: ArrayBuffer };

export type EngineEvent =
  | { ready: true }
  | { ready: false; error: EngineError }
  | { notify: string; payload: string }
  | EngineReply;
