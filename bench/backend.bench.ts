// The local backend under load, in one run on one database (embedded PGlite in a temporary folder,
// or the PostgreSQL server of DATABASE_URL):
//  1. on the embedded database, the compiled service (as `npm start` runs it) in a process of its
//     own: start to the first answer of /config.json on a new and on an existing data folder, and
//     resident memory 10 s after start, with 100 sessions and with 1,000 users × 200 sessions
//     (targets: ≤ 3 s new, ≤ 1.5 s existing; ≤ 250 MB and ≤ 300 MB; each the median of three starts);
//  2. a filtered read under row-level security through REST, against the same SQL run directly
//     (target: at most 1.5 × direct + 1 ms, medians), with the service in this process;
//  3. requests per second for that read with 50 and with 200 concurrent clients, the clients in
//     processes of their own and the compiled service in another: on PGlite, and on PostgreSQL with
//     one service process and with one per core (targets: ≥ 2,000 requests/s at 50 clients with one
//     per core, at least 3 × one process's figure on 8 cores or more, p99 ≤ 100 ms);
//  4. realtime delivery latency from an UPDATE to a subscriber, p50 and p95 (target p95 ≤ 50 ms),
//     alone and among 50 subscribers whose access is checked for every change;
//  5. what monitoring costs: requests per second for that read at 50 clients with /metrics and the
//     request log on (the log written to a file) against both off (LUMORA_METRICS=off,
//     LUMORA_LOG_LEVEL=silent), and with the service's own TLS too when this build has it
//     (target: on ≥ 90 % of off; medians of alternating runs).
// Run: npm run bench:backend
import { execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { closeSync, openSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startService, type RunningService } from "../server/app";
import type { Db } from "../server/db";
import { ensureCompiledService, ROOT, startServiceProcess } from "./support/service-process";

const USERS = 50;
const SESSIONS_PER_USER = 200;
const READ_WARMUP = 1000;
const READ_SAMPLES = 400;
// Long enough for every service process to compile its request path (see the read's warm-up).
const LOAD_WARMUP_MS = 4000;
const LOAD_MS = 5000;
const CLIENT_COUNTS = [50, 200];
const REALTIME_SAMPLES = 200;
const STARTS = 3;
const REST_MS = 10_000;
const PORT = 3900 + Math.floor(Math.random() * 90);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const median = (xs: number[]) => pct(xs, 50);
const ms = (x: number) => `${x.toFixed(2)} ms`;
const met = (ok: boolean) => (ok ? "met" : "NOT met");
const rows: [string, string][] = [];
const row = (k: string, v: string) => {
  rows.push([k, v]);
  console.log(`  … ${k}: ${v}`);
};

/** Users with a profile and `sessions` study sessions each; returns their ids. */
async function seed(db: Db, users: number, sessions: number): Promise<string[]> {
  const ids: string[] = [];
  for (let u = 0; u < users; u++) {
    const id = randomUUID();
    await db.query("insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())", [id, `bench-${u}-${id.slice(0, 8)}@example.com`]);
    await db.query("insert into public.profiles (user_id, username, daily_goal_minutes) values ($1, $2, 120)", [id, `bench_${u}_${id.slice(0, 6)}`]);
    await db.query(
      `insert into public.study_sessions (user_id, subject, duration, created_at)
       select $1, 'Subject ' || (g % 8), 60 + g, now() - make_interval(hours => g) from generate_series(1, $2) g`,
      [id, sessions],
    );
    ids.push(id);
  }
  await db.query("analyze");
  return ids;
}

/** The compiled service started `STARTS` times on a folder: median start-up time and RSS 10 s after start. */
async function startsOn(dataDir: string, fresh: boolean, env: Record<string, string> = {}): Promise<{ startMs: number; rssMb: number }> {
  const starts: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    if (fresh) await rm(dataDir, { recursive: true, force: true });
    const s = await startServiceProcess(PORT, { LUMORA_DATA_DIR: dataDir, ...env });
    await new Promise((r) => setTimeout(r, Math.max(0, REST_MS - s.startMs)));
    starts.push(s.startMs);
    rss.push(s.rssMb());
    await s.stop();
  }
  return { startMs: median(starts), rssMb: median(rss) };
}

async function startupAndMemory(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-start-"));
  try {
    const folder = path.join(root, "data");
    const fresh = await startsOn(folder, true);
    row("new data folder: start to /config.json (target ≤ 3 s)", `${fresh.startMs.toFixed(0)} ms — ${met(fresh.startMs <= 3000)}`);
    row("new data folder: RSS 10 s after start", `${fresh.rssMb.toFixed(0)} MB`);

    const addSessions = async (users: number, sessions: number) => {
      const s = await startService({ port: 0, quiet: true, dataDir: folder, staticDir: "/nonexistent" });
      await seed(s.ctx.db, users, sessions);
      await s.close();
    };
    await addSessions(1, 100);
    const small = await startsOn(folder, false);
    row("existing folder, 100 sessions: start to /config.json (target ≤ 1.5 s)", `${small.startMs.toFixed(0)} ms — ${met(small.startMs <= 1500)}`);
    row("existing folder, 100 sessions: RSS 10 s after start (target ≤ 250 MB)", `${small.rssMb.toFixed(0)} MB — ${met(small.rssMb <= 250)}`);
    const wide = await startsOn(folder, false, { LUMORA_PGLITE_SHARED_BUFFERS: "128MB" });
    row("… the same with PostgreSQL's default buffers (128MB)", `${wide.rssMb.toFixed(0)} MB`);

    await addSessions(1000, 200);
    const big = await startsOn(folder, false);
    row("existing folder, 1,000 users × 200 sessions: start to /config.json", `${big.startMs.toFixed(0)} ms`);
    row("existing folder, 1,000 users × 200 sessions: RSS 10 s after start (target ≤ 300 MB)", `${big.rssMb.toFixed(0)} MB — ${met(big.rssMb <= 300)}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

interface Target {
  url: string;
  headers: Record<string, string>;
}

/** `clients` clients spread over load processes of their own, all reading as fast as answers come. */
async function load(targets: Target[], clients: number): Promise<{ rps: number; p50: number; p99: number; failed: number }> {
  const processes = Math.min(clients, Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2))));
  const runs = Array.from({ length: processes }, (_, i) => {
    const share = Math.floor(clients / processes) + (i < clients % processes ? 1 : 0);
    const mine = targets.filter((_, t) => t % processes === i);
    const job = { targets: mine.length ? mine : targets, clients: share, warmupMs: LOAD_WARMUP_MS, durationMs: LOAD_MS };
    return new Promise<{ done: number; failed: number; ms: number; latencies: number[] }>((resolve, reject) => {
      const p = spawn(process.execPath, [path.join(ROOT, "bench", "support", "load-client.mjs"), JSON.stringify(job)], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      p.stdout.on("data", (d) => (out += d));
      p.once("exit", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load process exited (${code})`))));
    });
  });
  const results = await Promise.all(runs);
  const latencies = results.flatMap((r) => r.latencies);
  const seconds = Math.max(...results.map((r) => r.ms)) / 1000;
  return {
    rps: results.reduce((n, r) => n + r.done, 0) / seconds,
    p50: pct(latencies, 50),
    p99: pct(latencies, 99),
    failed: results.reduce((n, r) => n + r.failed, 0),
  };
}

async function throughput(label: string, env: Record<string, string>, targetsFor: (url: string) => Target[]): Promise<Map<number, { rps: number; p99: number }>> {
  const service = await startServiceProcess(PORT, env);
  const out = new Map<number, { rps: number; p99: number }>();
  try {
    for (const clients of CLIENT_COUNTS) {
      const r = await load(targetsFor(service.url), clients);
      out.set(clients, r);
      row(`requests/s, ${clients} clients, ${label}`, `${r.rps.toFixed(0)} (p50 ${ms(r.p50)}, p99 ${ms(r.p99)}${r.failed ? `, ${r.failed} failed` : ""})`);
    }
  } finally {
    await service.stop();
  }
  return out;
}

const MONITORING_ROUNDS = 5;

/** CPU time (user and system) a process has used, in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Whether the compiled service answers HTTPS itself (LUMORA_TLS_CERT and LUMORA_TLS_KEY). */
function buildHasTls(): boolean {
  try {
    return readFileSync(path.join(ROOT, "dist", "server.js"), "utf8").includes("LUMORA_TLS_CERT");
  } catch {
    return false;
  }
}

/**
 * The read at 50 clients with monitoring off, on, and on behind the service's own TLS (when the
 * build has it), in alternating rounds so that none gets a quieter machine; medians of the rounds.
 */
async function monitoringCost(env: Record<string, string>, targetsFor: (url: string) => Target[]): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-log-"));
  const tls = buildHasTls();
  const tlsEnv: Record<string, string> = {};
  if (tls) {
    const [cert, key] = [path.join(dir, "cert.pem"), path.join(dir, "key.pem")];
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=localhost", "-keyout", key, "-out", cert], { stdio: "ignore" });
    Object.assign(tlsEnv, { LUMORA_TLS_CERT: cert, LUMORA_TLS_KEY: key });
  }
  const configs: { name: string; env: Record<string, string>; scheme: "http" | "https" }[] = [
    { name: "off", env: { LUMORA_METRICS: "off", LUMORA_LOG_LEVEL: "silent" }, scheme: "http" },
    { name: "on", env: { LUMORA_METRICS: "on", LUMORA_LOG_LEVEL: "info" }, scheme: "http" },
    ...(tls ? [{ name: "on+tls", env: { LUMORA_METRICS: "on", LUMORA_LOG_LEVEL: "info", ...tlsEnv }, scheme: "https" as const }] : []),
  ];
  const rps = new Map<string, number[]>(configs.map((c) => [c.name, []]));
  const cpuPerRead = new Map<string, number[]>(configs.map((c) => [c.name, []]));
  let logBytes = 0;
  try {
    for (let round = 0; round < MONITORING_ROUNDS; round++) {
      for (const c of configs) {
        const logFile = path.join(dir, `${c.name}-${round}.log`);
        const fd = openSync(logFile, "w");
        const origin = `${c.scheme}://127.0.0.1:${PORT}`;
        const service = await startServiceProcess(PORT, { ...env, ...c.env }, [], { stdout: fd, origin });
        try {
          const targets = targetsFor(origin);
          const cpuBefore = cpuSeconds(service.proc.pid!);
          const r = await load(targets, 50);
          const cpu = cpuSeconds(service.proc.pid!) - cpuBefore;
          if (r.failed) throw new Error(`${r.failed} reads failed with monitoring ${c.name}`);
          rps.get(c.name)!.push(r.rps);
          // Warm-up and counted reads both ran while the CPU was measured.
          cpuPerRead.get(c.name)!.push((cpu * 1e6) / (r.rps * ((LOAD_MS + LOAD_WARMUP_MS) / 1000)));
        } finally {
          await service.stop();
          closeSync(fd);
        }
        if (c.name === "on") logBytes = Math.max(logBytes, readFileSync(logFile).length);
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const off = median(rps.get("off")!);
  const on = median(rps.get("on")!);
  const cpu = (name: string) => median(cpuPerRead.get(name)!);
  row("requests/s, 50 clients, /metrics and logs off (median of rounds)", `${off.toFixed(0)} (service CPU ${cpu("off").toFixed(0)} µs a read)`);
  row(
    "requests/s, 50 clients, /metrics and logs on, log to a file",
    `${on.toFixed(0)} (service CPU ${cpu("on").toFixed(0)} µs a read; log ${(logBytes / 1024 / 1024).toFixed(1)} MB per run)`,
  );
  // The service's CPU time per read is what monitoring adds to; requests per second also move
  // with whatever else the machine runs, so both ratios are shown.
  const ratio = on / off;
  const cpuRatio = cpu("off") / cpu("on");
  row("target: metrics + logs cost ≤ 10 % (on ≥ 0.90 × off)", `${ratio.toFixed(3)} × requests/s, ${cpuRatio.toFixed(3)} × by CPU a read — ${met(ratio >= 0.9)}, by CPU ${met(cpuRatio >= 0.9)}`);
  if (tls) {
    const withTls = median(rps.get("on+tls")!);
    const tlsCpu = cpu("off") / cpu("on+tls");
    row("requests/s, 50 clients, metrics + logs on, over the service's own TLS", `${withTls.toFixed(0)} (service CPU ${cpu("on+tls").toFixed(0)} µs a read)`);
    row(
      "target: metrics + logs + TLS cost ≤ 10 % (with TLS ≥ 0.90 × off)",
      `${(withTls / off).toFixed(3)} × requests/s, ${tlsCpu.toFixed(3)} × by CPU a read — ${met(withTls / off >= 0.9)}, by CPU ${met(tlsCpu >= 0.9)}`,
    );
  } else {
    row("with / without TLS", "this build has no TLS of its own (LUMORA_TLS_CERT): compared with / without metrics and logs only");
  }
}

async function readAndRealtime(service: RunningService, users: { id: string; token: string }[]): Promise<void> {
  const db = service.ctx.db;
  const me = users[0];
  const restUrl = `${service.url}/rest/v1/study_sessions?select=id,subject,duration,created_at&user_id=eq.${me.id}&order=created_at.desc&limit=50`;
  const headers = { apikey: service.anonKey, authorization: `Bearer ${me.token}` };
  const sql = "select id, subject, duration, created_at from public.study_sessions where user_id = $1 order by created_at desc limit 50";
  const rest = async () => {
    const r = await fetch(restUrl, { headers });
    if (r.status !== 200) throw new Error(`REST answered ${r.status}: ${await r.text()}`);
    const rows = (await r.json()) as unknown[];
    if (rows.length !== 50) throw new Error(`REST gave ${rows.length} rows`);
  };
  // Warm up both paths, then alternate them so that neither gets a quieter machine. The first few
  // hundred rounds are still compiling the code of the HTTP client, the server and the database
  // drivers (the REST path runs far more of it), so both paths get a thousand rounds first.
  for (let i = 0; i < READ_WARMUP; i++) {
    await rest();
    await db.query(sql, [me.id]);
  }
  const restTimes: number[] = [];
  const directTimes: number[] = [];
  for (let i = 0; i < READ_SAMPLES; i++) {
    let t = performance.now();
    await rest();
    restTimes.push(performance.now() - t);
    t = performance.now();
    await db.query(sql, [me.id]);
    directTimes.push(performance.now() - t);
  }
  const restP50 = pct(restTimes, 50);
  const directP50 = pct(directTimes, 50);
  const readTarget = 1.5 * directP50 + 1;
  row("filtered read via REST under RLS, p50 / p95 (service in this process)", `${ms(restP50)} / ${ms(pct(restTimes, 95))}`);
  row("same SQL run directly, p50 / p95", `${ms(directP50)} / ${ms(pct(directTimes, 95))}`);
  row("read target (1.5 × direct + 1 ms)", `${ms(readTarget)} — ${met(restP50 <= readTarget)}`);

  // Realtime: a subscriber to its own profile's updates; each UPDATE waits for its event.
  const client = createClient(service.url, service.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await client.realtime.setAuth(me.token);
  let onEvent: ((subject: string) => void) | null = null;
  const channel = client.channel("bench-live");
  channel.on("postgres_changes" as never, { event: "UPDATE", schema: "public", table: "profiles", filter: `user_id=eq.${me.id}` } as never, (p: { new: { studying_subject: string } }) =>
    onEvent?.(p.new.studying_subject),
  );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((s, e) => (s === "SUBSCRIBED" ? resolve() : s === "CHANNEL_ERROR" || s === "TIMED_OUT" ? reject(e ?? new Error(s)) : undefined)),
  );
  const latencies: number[] = [];
  for (let i = 0; i < REALTIME_SAMPLES + 20; i++) {
    const subject = `Live ${i}`;
    const arrived = new Promise<void>((resolve) => {
      onEvent = (s) => s === subject && resolve();
    });
    const t = performance.now();
    await db.query("update public.profiles set studying_subject = $1, studying_started_at = now() where user_id = $2", [subject, me.id]);
    await arrived;
    if (i >= 20) latencies.push(performance.now() - t);
  }

  // The same with 50 subscribers to screen-time logs, each under row-level security: every
  // update is checked for all of them, and reaches only its owner.
  const watchers = await Promise.all(
    users.map(async (u) => {
      const c = createClient(service.url, service.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      await c.realtime.setAuth(u.token);
      let seen = 0;
      const ch = c.channel(`bench-sessions-${u.id}`);
      ch.on("postgres_changes" as never, { event: "UPDATE", schema: "public", table: "screen_time_logs" } as never, (p: { new: { total_seconds: number } }) => {
        seen++;
        if (u === me) onEvent?.(String(p.new.total_seconds));
      });
      await new Promise<void>((resolve, reject) =>
        ch.subscribe((st, e) => (st === "SUBSCRIBED" ? resolve() : st === "CHANNEL_ERROR" || st === "TIMED_OUT" ? reject(e ?? new Error(st)) : undefined)),
      );
      return { c, seen: () => seen };
    }),
  );
  const [{ id: logId }] = (
    await db.query<{ id: string }>("insert into public.screen_time_logs (user_id, log_date, source) values ($1, current_date, 'android') returning id", [me.id])
  ).rows;
  const crowded: number[] = [];
  for (let i = 0; i < REALTIME_SAMPLES + 20; i++) {
    const total = String(i + 1);
    const arrived = new Promise<void>((resolve) => {
      onEvent = (s) => s === total && resolve();
    });
    const t = performance.now();
    await db.query("update public.screen_time_logs set total_seconds = $1 where id = $2", [i + 1, logId]);
    await arrived;
    if (i >= 20) crowded.push(performance.now() - t);
  }
  const leaked = watchers.filter((w, i) => users[i] !== me && w.seen() > 0).length;
  for (const w of watchers) {
    await w.c.removeAllChannels();
    w.c.realtime.disconnect();
  }
  await client.removeAllChannels();
  client.realtime.disconnect();
  const rtP95 = pct(latencies, 95);
  row("realtime UPDATE → subscriber, p50 / p95", `${ms(pct(latencies, 50))} / ${ms(rtP95)} — target p95 ≤ 50 ms ${met(rtP95 <= 50)}`);
  row(`… with ${USERS} subscribers checked under RLS, p50 / p95`, `${ms(pct(crowded, 50))} / ${ms(pct(crowded, 95))}${leaked ? ` — ${leaked} subscribers saw rows not theirs!` : ""}`);
}

/** A throw-away certificate for the TLS runs, as the settings that name it. */
function throwawayCertificate(dir: string): Record<string, string> {
  const cert = path.join(dir, "bench-cert.pem");
  const key = path.join(dir, "bench-key.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"], { stdio: "ignore" });
  return { LUMORA_TLS_CERT: cert, LUMORA_TLS_KEY: key };
}

async function main() {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const cores = os.availableParallelism();
  console.log(`Backend benchmark on ${databaseUrl ? "a PostgreSQL server (DATABASE_URL)" : "PGlite on disk"}, ${cores} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  await ensureCompiledService();
  if (!databaseUrl) await startupAndMemory();

  const dataDir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-"));
  try {
    const service = await startService({ port: 0, quiet: true, dataDir, databaseUrl, staticDir: "/nonexistent" });
    let users: { id: string; token: string }[];
    try {
      const ids = await seed(service.ctx.db, USERS, SESSIONS_PER_USER);
      users = await Promise.all(ids.map(async (id) => ({ id, token: await service.ctx.tokens.sign({ sub: id, role: "authenticated", aud: "authenticated" }, 3600) })));
      row("data", `${USERS} users, ${USERS * SESSIONS_PER_USER} study sessions`);
      await readAndRealtime(service, users);
    } finally {
      await service.close();
    }

    // The compiled service in a process of its own on the same data (and token secret).
    const targetsFor = (url: string): Target[] =>
      users.map((u) => ({
        url: `${url}/rest/v1/study_sessions?select=id,subject,duration,created_at&user_id=eq.${u.id}&order=created_at.desc&limit=50`,
        headers: { apikey: service.anonKey, authorization: `Bearer ${u.token}` },
      }));
    // The same read over the service's own TLS (a throw-away certificate), one process as above.
    const tlsEnv = throwawayCertificate(dataDir);
    const overTls = (plain: Map<number, { rps: number }>, label: string, env: Record<string, string>) =>
      throughput(`${label}, over TLS`, { ...env, ...tlsEnv }, targetsFor).then((secure) => {
        const cost = 1 - secure.get(50)!.rps / plain.get(50)!.rps;
        row("target: TLS costs ≤ 10 % of the read's throughput at 50 clients", `${(cost * 100).toFixed(1)} % — ${met(cost <= 0.1)}`);
      });
    if (!databaseUrl) {
      const plain = await throughput("PGlite (one process)", { LUMORA_DATA_DIR: dataDir }, targetsFor);
      await overTls(plain, "PGlite (one process)", { LUMORA_DATA_DIR: dataDir });
      await monitoringCost({ LUMORA_DATA_DIR: dataDir }, targetsFor);
    } else {
      const one = await throughput("PostgreSQL, 1 service process", { DATABASE_URL: databaseUrl, LUMORA_WORKERS: "1" }, targetsFor);
      await overTls(one, "PostgreSQL, 1 service process", { DATABASE_URL: databaseUrl, LUMORA_WORKERS: "1" });
      const all = await throughput(`PostgreSQL, ${cores} service processes`, { DATABASE_URL: databaseUrl, LUMORA_WORKERS: String(cores) }, targetsFor);
      const at50 = all.get(50)!;
      row("target: ≥ 2,000 requests/s at 50 clients, one process per core, p99 ≤ 100 ms", `${met(at50.rps >= 2000)}; p99 ${met(at50.p99 <= 100)}`);
      const ratio = at50.rps / one.get(50)!.rps;
      row("target: ≥ 3 × one process at 50 clients (8 cores or more)", `${ratio.toFixed(1)} × — ${cores < 8 ? "fewer than 8 cores" : met(ratio >= 3)}`);
      await monitoringCost({ DATABASE_URL: databaseUrl, LUMORA_WORKERS: "1" }, targetsFor);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }

  const w = Math.max(...rows.map((r) => r[0].length));
  console.log("\nBackend benchmark");
  for (const [k, v] of rows) console.log(`  ${k.padEnd(w)}  ${v}`);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
