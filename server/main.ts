import cluster from "node:cluster";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { startService } from "./app";
import { runPrimary, workerCount, type WorkerReady } from "./cluster";
import { outboxAddress } from "./mail";

function announce({ url, outbox }: WorkerReady, processes: number): void {
  console.log(`Lumora is running at ${url}${processes > 1 ? ` (${processes} service processes)` : ""}`);
  console.log(`  backend URL: ${url}  (publishable key at ${url}/config.json)`);
  console.log(`  mail outbox: ${outbox ?? "answers only on a loopback address, which HOST does not include"}`);
}

const count = workerCount(process.env, os.availableParallelism(), !process.env.DATABASE_URL);

if (cluster.isPrimary && count > 1) {
  announce(await runPrimary(fileURLToPath(import.meta.url), count), count);
} else {
  const service = await startService();
  const ready: WorkerReady = { lumora: "ready", url: service.url, outbox: outboxAddress(service.ctx.config.host, service.port) };
  if (cluster.isWorker) process.send!(ready);
  else announce(ready, 1);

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
      service.close({ drain: true }).then(
        () => process.exit(0),
        (e) => {
          console.error("[lumora] stopping failed:", e);
          process.exit(1);
        },
      );
    });
  }
}
