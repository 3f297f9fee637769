// The local backend under load, in one run on one database (embedded PGlite in a temporary folder,
// or the PostgreSQL server of DATABASE_URL):
//  1. a filtered read under row-level security through REST, against the same SQL run directly
//     (target: at most 1.5 × direct + 1 ms, medians);
//  2. requests per second with 50 concurrent clients doing that read;
//  3. realtime delivery latency from an UPDATE to a subscriber, p50 and p95 (target p95 ≤ 50 ms),
//     alone and among 50 subscribers whose access is checked for every change;
//  4. peak memory of the process (service and clients together).
// Run: npm run bench:backend
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startService } from "../server/app";

const USERS = 50;
const SESSIONS_PER_USER = 200;
const READ_WARMUP = 1000;
const READ_SAMPLES = 400;
const LOAD_SECONDS = 5;
const CONCURRENCY = 50;
const REALTIME_SAMPLES = 200;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main() {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = databaseUrl ? "memory://" : await mkdtemp(path.join(os.tmpdir(), "lumora-bench-"));
  if (!databaseUrl) {
    // Creating a new embedded database costs far more memory than running one; that happens once
    // per data folder, so it happens here in a separate process and the figures are of a service
    // started on an existing folder, as every start after the first one is.
    const r = spawnSync(process.execPath, [...process.execArgv, process.argv[1], "--prepare", dataDir], { stdio: "inherit" });
    if (r.status !== 0) throw new Error("could not prepare the data folder");
  }
  const service = await startService({ port: 0, quiet: true, dataDir, databaseUrl, staticDir: "/nonexistent" });
  const db = service.ctx.db;
  try {
    // Users with a profile and a few hundred sessions each.
    const users: { id: string; token: string }[] = [];
    for (let u = 0; u < USERS; u++) {
      const id = randomUUID();
      await db.query("insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())", [id, `bench-${u}-${id.slice(0, 8)}@example.com`]);
      await db.query("insert into public.profiles (user_id, username, daily_goal_minutes) values ($1, $2, 120)", [id, `bench_${u}_${id.slice(0, 6)}`]);
      await db.query(
        `insert into public.study_sessions (user_id, subject, duration, created_at)
         select $1, 'Subject ' || (g % 8), 60 + g, now() - make_interval(hours => g) from generate_series(1, $2) g`,
        [id, SESSIONS_PER_USER],
      );
      users.push({ id, token: await service.ctx.tokens.sign({ sub: id, role: "authenticated", aud: "authenticated" }, 3600) });
    }
    await db.query("analyze");

    const me = users[0];
    const restUrl = `${service.url}/rest/v1/study_sessions?select=id,subject,duration,created_at&user_id=eq.${me.id}&order=created_at.desc&limit=50`;
    const headers = { apikey: service.anonKey, authorization: `Bearer ${me.token}` };
    const sql = "select id, subject, duration, created_at from public.study_sessions where user_id = $1 order by created_at desc limit 50";

    const rest = async (url = restUrl, h = headers) => {
      const r = await fetch(url, { headers: h });
      if (r.status !== 200) throw new Error(`REST answered ${r.status}: ${await r.text()}`);
      const rows = (await r.json()) as unknown[];
      if (rows.length !== 50) throw new Error(`REST gave ${rows.length} rows`);
    };

    // Warm up both paths, then alternate them so that neither gets a quieter machine. The first few
    // hundred rounds are still compiling the code of the HTTP client, the server and the database
    // drivers (the REST path runs far more of it), so both paths get a thousand rounds first and the
    // figures are those of a service that is running, not one that has just started.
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

    // 50 clients, each with its own user, reading as fast as answers come.
    let done = 0;
    let failed = 0;
    const stopAt = performance.now() + LOAD_SECONDS * 1000;
    const loadStart = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, c) => {
        const u = users[c % users.length];
        const url = `${service.url}/rest/v1/study_sessions?select=id,subject,duration,created_at&user_id=eq.${u.id}&order=created_at.desc&limit=50`;
        const h = { apikey: service.anonKey, authorization: `Bearer ${u.token}` };
        while (performance.now() < stopAt) {
          try {
            await rest(url, h);
            done++;
          } catch {
            failed++;
          }
        }
      }),
    );
    const rps = done / ((performance.now() - loadStart) / 1000);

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

    const peakMb = process.resourceUsage().maxRSS / 1024;
    const rtP95 = pct(latencies, 95);
    const rows = [
      ["database", databaseUrl ? "PostgreSQL server (DATABASE_URL)" : "PGlite on disk"],
      ["data", `${USERS} users, ${USERS * SESSIONS_PER_USER} study sessions`],
      ["filtered read via REST under RLS, p50 / p95", `${ms(restP50)} / ${ms(pct(restTimes, 95))}`],
      ["same SQL run directly, p50 / p95", `${ms(directP50)} / ${ms(pct(directTimes, 95))}`],
      ["read target (1.5 × direct + 1 ms)", `${ms(readTarget)} — ${restP50 <= readTarget ? "met" : "NOT met"}`],
      [`requests/s, ${CONCURRENCY} concurrent clients`, `${rps.toFixed(0)} (${done} answered, ${failed} failed, ${LOAD_SECONDS} s)`],
      ["realtime UPDATE → subscriber, p50 / p95", `${ms(pct(latencies, 50))} / ${ms(rtP95)} — target p95 ≤ 50 ms ${rtP95 <= 50 ? "met" : "NOT met"}`],
      [`… with ${USERS} subscribers checked under RLS, p50 / p95`, `${ms(pct(crowded, 50))} / ${ms(pct(crowded, 95))}${leaked ? ` — ${leaked} subscribers saw rows not theirs!` : ""}`],
      ["peak memory (RSS, service and clients)", `${peakMb.toFixed(0)} MB`],
    ];
    const w = Math.max(...rows.map((r) => r[0].length));
    console.log("Backend benchmark");
    for (const [k, v] of rows) console.log(`  ${k.padEnd(w)}  ${v}`);
  } finally {
    await service.close();
    if (!databaseUrl) await rm(dataDir, { recursive: true, force: true });
  }
}

async function prepare(dataDir: string) {
  const service = await startService({ port: 0, quiet: true, dataDir, staticDir: "/nonexistent" });
  await service.close();
}

const prepareAt = process.argv.indexOf("--prepare");
(prepareAt > 0 ? prepare(process.argv[prepareAt + 1]) : main()).then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
