// `npm start`: Lumora on the embedded database at http://localhost:${PORT:-3000} (or on the
// PostgreSQL server of DATABASE_URL), from the compiled service in dist/, built when missing or stale.
import { spawn } from "node:child_process";
import os from "node:os";
import { pathToFileURL } from "node:url";
import path from "node:path";
import { ROOT, ensureDependencies, ensureWebBuild } from "./lib/prepare.mjs";
import { buildServer, serverBuildIsStale } from "./build/server.mjs";

ensureDependencies();
ensureWebBuild();
if (serverBuildIsStale(ROOT)) {
  console.log("Building the service…");
  await buildServer({ root: ROOT });
}
const server = path.join(ROOT, "dist", "server.js");
// glibc raises the size from which it maps memory of its own for a block once such a block is
// freed, so that later blocks of a few megabytes (a large request body, rows, an answer) come from
// its heap instead and stay in the process after they are freed: the service would keep the
// memory of its largest requests for good. A fixed threshold gives them back. glibc reads it only
// as a process starts, so the service runs as a process of its own with it (unless set already).
if (process.platform === "linux" && process.env.MALLOC_MMAP_THRESHOLD_ === undefined) {
  const child = spawn(process.execPath, [server], { stdio: "inherit", env: { ...process.env, MALLOC_MMAP_THRESHOLD_: String(128 * 1024) } });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 1)));
} else {
  await import(pathToFileURL(server).href);
}
