import cluster from "node:cluster";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { startService } from "./app";
import { runPrimary, workerCount, type WorkerReady } from "./cluster";
import { outboxAddress } from "./mail";
import { tlsSettingsFromEnv } from "./http/tls";
import { backupScheduleFromEnv, startBackupSchedule } from "./backup/schedule";
import { writeEmbeddedBackup, writePostgresBackup } from "./backup/archive";

function announce({ url, outbox }: WorkerReady, processes: number): void {
  console.log(`Lumora is running at ${url}${processes > 1 ? ` (${processes} service processes)` : ""}`);
  console.log(`  backend URL: ${url}  (publishable key at ${url}/config.json)`);
  console.log(`  mail outbox: ${outbox ?? "answers only on a loopback address, which HOST does not include"}`);
}

const count = workerCount(process.env, os.availableParallelism(), !process.env.DATABASE_URL);
const schedule = backupScheduleFromEnv(process.env);
const log = (...args: unknown[]) => console.log("[lumora]", ...args);

if (cluster.isPrimary && count > 1) {
  announce(await runPrimary(fileURLToPath(import.meta.url), count), count);
  // One process makes the scheduled backups of the database all of them share.
  if (schedule) startBackupSchedule(schedule, (file) => writePostgresBackup(process.env.DATABASE_URL!, file), log, "postgres");
} else {
  const service = await startService();
  // With its own TLS the service's port speaks https only, the outbox's too.
  const ownTls = tlsSettingsFromEnv(process.env) !== null;
  const outbox = outboxAddress(service.ctx.config.host, service.port);
  const ready: WorkerReady = { lumora: "ready", url: service.url, outbox: ownTls ? (outbox?.replace(/^http:/, "https:") ?? null) : outbox };
  if (cluster.isWorker) process.send!(ready);
  else announce(ready, 1);
  const { db, config } = service.ctx;
  const backups =
    schedule && !cluster.isWorker
      ? startBackupSchedule(
          schedule,
          (file) => (config.databaseUrl ? writePostgresBackup(config.databaseUrl, file) : writeEmbeddedBackup(db, config.dataDir, file)),
          log,
          config.databaseUrl ? "postgres" : "embedded",
        )
      : null;

  // SIGTERM (and Ctrl-C) drain: the answers under way finish, realtime clients are told to come
  // back, and the database closes cleanly. A second Ctrl-C stops at once.
  let stopping = false;
  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.on(sig, () => {
      if (stopping) {
        if (sig === "SIGINT") process.exit(130);
        return;
      }
      stopping = true;
      Promise.resolve(backups?.stop())
        .then(() => service.close({ drain: true }))
        .then(
          () => process.exit(0),
          (e) => {
            console.error("[lumora] stopping failed:", e);
            process.exit(1);
          },
        );
    });
  }
}
