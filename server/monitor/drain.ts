import type http from "node:http";
import type { Logger } from "pino";
import type { Db } from "../db";
import type { Instrumented } from "./http";
import type { SocketTracker } from "../http/sockets";
import { flushLogs } from "./log";

export interface Drainable {
  server: http.Server;
  /** Every connection of the server, upgraded ones too. */
  sockets: SocketTracker;
  watched: Instrumented;
  realtime: { close(o?: { goingAway?: boolean }): Promise<void> };
  db: Db;
  logger: Logger;
  /** How long answers under way may take before they are cut. */
  timeoutMs: number;
}

/**
 * A stop that loses nothing a client was told: the port stops taking connections, idle keep-alive
 * connections close, the answers under way finish (each closing its connection), then realtime
 * sockets get a close frame (1012, "service restart": supabase-js connects again and joins its
 * channels), and last the database closes (the embedded one checkpoints its folder; a server's
 * pool ends).
 */
export async function drainService(s: Drainable): Promise<void> {
  const started = Date.now();
  s.logger.info({ inFlight: s.watched.inFlight() }, "stopping: finishing the answers under way");
  const closed = new Promise<void>((r) => s.server.close(() => r()));
  s.watched.startDraining();
  let timer: NodeJS.Timeout | undefined;
  const late = await Promise.race([
    s.watched.idle().then(() => false),
    new Promise<boolean>((r) => (timer = setTimeout(() => r(true), s.timeoutMs))),
  ]);
  clearTimeout(timer);
  if (late) s.logger.warn({ inFlight: s.watched.inFlight() }, `stopping: answers still under way after ${s.timeoutMs} ms are cut`);
  await s.realtime.close({ goingAway: true });
  s.server.closeAllConnections();
  s.sockets.destroyAll();
  await closed;
  await s.db.close();
  s.logger.info({ ms: Date.now() - started }, "stopped");
  flushLogs();
}
