// The compiled service (as `npm start` runs it) in a process of its own, for the benchmarks that
// measure it from outside: its start-up time, its memory, and its answers to load from other
// processes.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain JavaScript build step without type declarations
import { buildServer, serverBuildIsStale } from "../../scripts/build/server.mjs";

export const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export interface ServiceProcess {
  url: string;
  proc: ChildProcess;
  /** From the spawn to the first answer of /config.json. */
  startMs: number;
  /** Resident memory of the service's processes (the primary and its workers), in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

export async function ensureCompiledService(): Promise<void> {
  if ((serverBuildIsStale as (root: string) => boolean)(ROOT)) await (buildServer as (o: { root: string }) => Promise<void>)({ root: ROOT });
}

function get(url: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    // The benchmark's own throw-away certificate: its name is not checked.
    const req = (url.startsWith("https:") ? https : http).get(url, { timeout: timeoutMs, agent: false, rejectUnauthorized: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(0));
  });
}

function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Starts `node dist/server.js` on a port of its own with the given settings and waits for /config.json. */
export async function startServiceProcess(
  port: number,
  env: Record<string, string>,
  nodeArgs: string[] = [],
  opts: { stdout?: number; origin?: string } = {},
): Promise<ServiceProcess> {
  const started = performance.now();
  const proc = spawn(process.execPath, [...nodeArgs, path.join(ROOT, "dist", "server.js")], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: "", HOST: "127.0.0.1", PORT: String(port), ...env },
    // Its log goes where a deployment's would (a file), or nowhere.
    stdio: ["ignore", opts.stdout ?? "ignore", "inherit"],
  });
  let exited = false;
  const gone = new Promise<void>((r) => proc.once("exit", () => ((exited = true), r())));
  const url = opts.origin ?? `${env.LUMORA_TLS_CERT ? "https" : "http"}://127.0.0.1:${port}`;
  while ((await get(`${url}/config.json`, 1000)) !== 200) {
    if (exited) throw new Error(`the service exited (${proc.exitCode}) before it answered`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const startMs = performance.now() - started;
  return {
    url,
    proc,
    startMs,
    rssMb: () => [proc.pid!, ...childrenOf(proc.pid!)].reduce((n, pid) => n + rssKb(pid), 0) / 1024,
    async stop() {
      if (!exited) proc.kill("SIGTERM");
      await gone;
    },
  };
}
