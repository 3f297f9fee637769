import cluster, { type Worker } from "node:cluster";
import { serveClusterMetrics } from "./monitor/cluster-metrics";
import { createLogger } from "./monitor/log";
import { monitorSettingsFromEnv } from "./monitor/settings";
import { parseSettings } from "./settings-schema";

/**
 * On a PostgreSQL server the service runs as several processes on one port, one per core unless
 * LUMORA_WORKERS caps it: the primary only starts them (Node's cluster module hands each new
 * connection to the next one) and starts one again when it dies. They share everything through the
 * database: data, realtime changes, rate-limit counters and the token secret. The embedded database
 * has a single writer, so with it the service is always one process.
 */
export function workerCount(env: NodeJS.ProcessEnv, cores: number, embedded: boolean): number {
  const cap = parseSettings(env).LUMORA_WORKERS ?? Infinity;
  if (embedded) return 1;
  return Math.max(1, Math.min(cores, cap));
}

/** What a worker tells the primary once it answers requests. */
export interface WorkerReady {
  lumora: "ready";
  url: string;
  /** The mail outbox's address on this machine, if it answers on one. */
  outbox: string | null;
}

const isReady = (m: unknown): m is WorkerReady => typeof m === "object" && m !== null && (m as WorkerReady).lumora === "ready";

/**
 * Runs the primary: starts `count` workers running `entry`, resolves with the service's address
 * once all of them answer, starts a worker again when one dies (not more than once a second),
 * and on SIGINT or SIGTERM stops them all and exits.
 */
export function runPrimary(entry: string, count: number): Promise<WorkerReady> {
  cluster.setupPrimary({ exec: entry });
  const logger = createLogger({ level: monitorSettingsFromEnv(process.env).logLevel });
  serveClusterMetrics();
  let stopping = false;
  let lastRestart = 0;
  return new Promise((resolve, reject) => {
    let ready = 0;
    let started = false;
    const fork = (): Worker => {
      // Each process sizes its share of the database connections by how many there are.
      const w = cluster.fork({ LUMORA_SERVICE_PROCESSES: String(count) });
      w.on("message", (m: unknown) => {
        if (!isReady(m) || started) return;
        if (++ready === count) {
          started = true;
          resolve(m);
        }
      });
      return w;
    };
    for (let i = 0; i < count; i++) fork();
    cluster.on("exit", (w, code, signal) => {
      if (stopping) return;
      if (!started) {
        stopping = true;
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill("SIGTERM");
        reject(new Error(`a service process exited (${signal ?? code}) before it started`));
        return;
      }
      logger.error({ worker: w.process.pid, exit: signal ?? code }, `service process ${w.process.pid} exited (${signal ?? code}); starting another`);
      const wait = Math.max(0, lastRestart + 1000 - Date.now());
      lastRestart = Date.now() + wait;
      setTimeout(() => !stopping && fork(), wait);
    });
    for (const sig of ["SIGINT", "SIGTERM"] as const) {
      process.on(sig, () => {
        if (stopping) return;
        stopping = true;
        const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
        let left = workers.length;
        if (left === 0) process.exit(0);
        // Each worker drains (see drainService); the primary waits for all of them.
        logger.info({ workers: left }, "stopping: the service processes finish their answers");
        for (const w of workers) {
          w.once("exit", () => --left === 0 && process.exit(0));
          w.process.kill("SIGTERM");
        }
      });
    }
  });
}
