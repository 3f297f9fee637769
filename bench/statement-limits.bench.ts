// The service while one request's statement runs to its role's time-out, and the refusal of a
// back-reference pattern, on each database (embedded PGlite in memory, and a throw-away PostgreSQL
// server started for the run: the run adds a slow function and a user). The service runs in this
// process with statement time-outs of 1 s for both roles.
//  1. /auth/v1/health and a realtime heartbeat asked in turn every 50 ms: the slowest
//     answer while idle (the floor), and while a statement of the anonymous and of a signed-in
//     user runs to its time-out (target: slowest ≤ 1,000 ms, i.e. the service keeps answering
//     meanwhile);
//  2. a read filtered by ^(a*)(a*)(a*)\1\2\3\1x$ over a 400-character column, refused by the
//     service, against the same read with a plain filter (target: refusal p95 ≤ 1,000 ms).
// Run: npm run bench -- statement-limits
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { startService, type RunningService } from "../server/app";
import { startPostgresServer, type PostgresServer } from "../tests/helpers/postgres";

const TIMEOUT_MS = 1000;
const HELD_STATEMENTS = 4;
const IDLE_MS = 3000;
const PATTERN_SAMPLES = 50;
const TARGET_MS = 1000;
const PAUSE_MS = 50;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const met = (ok: boolean) => (ok ? "met" : "NOT met");

/** One health answer and one heartbeat reply, in turn every 50 ms, timed until `until` resolves. */
async function answersUntil(service: RunningService, until: Promise<unknown>): Promise<{ times: number[]; slowest: number }> {
  const socket = new WebSocket(`${service.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=1.0.0`);
  await new Promise((r, j) => socket.once("open", r).once("error", j));
  let ref = 0;
  const heartbeat = () =>
    new Promise<void>((resolve) => {
      const mine = String(++ref);
      const onMessage = (data: WebSocket.RawData) => {
        const f = JSON.parse(data.toString()) as { ref: string; event: string };
        if (f.ref !== mine || f.event !== "phx_reply") return;
        socket.off("message", onMessage);
        resolve();
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: mine }));
    });
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  try {
    while (!done) {
      const t = performance.now();
      await (await fetch(`${service.url}/auth/v1/health`)).arrayBuffer();
      await heartbeat();
      times.push(performance.now() - t);
      // A socket's messages are limited per second; a pause keeps the heartbeats under it.
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
  } finally {
    socket.close();
  }
  return { times, slowest: Math.max(...times) };
}

async function run(name: string, databaseUrl: string | undefined): Promise<string[]> {
  const env = { ...process.env, LUMORA_ANON_STATEMENT_TIMEOUT_MS: String(TIMEOUT_MS), LUMORA_AUTHENTICATED_STATEMENT_TIMEOUT_MS: String(TIMEOUT_MS) };
  const service = await startService({ port: 0, quiet: true, dataDir: "memory://", databaseUrl, staticDir: "/nonexistent", env });
  const lines = [`Statement limits on ${name}`];
  try {
    await service.ctx.db.exec(`
      create function public.bench_slow_answer(seconds float8) returns int language sql as 'select 1 from pg_sleep(seconds)';
      grant execute on function public.bench_slow_answer(float8) to anon, authenticated;
      insert into auth.users (id, email, email_confirmed_at) values ('00000000-0000-4000-8000-00000000be01', 'bench-limits@example.com', now());
      insert into public.profiles (user_id, username, avatar_url) values ('00000000-0000-4000-8000-00000000be01', 'bench_limits', repeat('a', 400) || 'x');
    `);
    const userToken = await service.ctx.tokens.sign({ sub: "00000000-0000-4000-8000-00000000be01", role: "authenticated", aud: "authenticated" }, 3600);
    const rest = (q: string, token?: string) =>
      fetch(`${service.url}/rest/v1${q}`, { headers: { apikey: service.anonKey, ...(token ? { authorization: `Bearer ${token}` } : {}) } });

    // 1. Answers while idle, then while statements run to their time-out.
    const idle = await answersUntil(service, new Promise((r) => setTimeout(r, IDLE_MS)));
    const held: number[] = [];
    let stopped = 0;
    for (let i = 0; i < HELD_STATEMENTS; i++) {
      const slow = rest("/rpc/bench_slow_answer?seconds=30", i % 2 ? userToken : undefined).then(async (r) => {
        const body = (await r.json()) as { code?: string };
        if (r.status === 500 && body.code === "57014") stopped++;
      });
      held.push((await answersUntil(service, slow)).slowest);
    }
    const slowest = Math.max(...held);
    lines.push(
      `  slowest health + heartbeat answer while a statement runs to its ${TIMEOUT_MS} ms time-out: ${ms(slowest)} against ${ms(idle.slowest)} idle (p50 ${ms(pct(idle.times, 50))}); ` +
        `target ≤ ${TARGET_MS} ms: ${met(slowest <= TARGET_MS)}; ${stopped} of ${HELD_STATEMENTS} statements stopped with 57014`,
    );

    // 2. The refused pattern against a plain read of the same rows.
    const pattern = encodeURIComponent("^(a*)(a*)(a*)\\1\\2\\3\\1x$");
    const refusal: number[] = [];
    const plain: number[] = [];
    let refused = 0;
    for (let i = 0; i < PATTERN_SAMPLES + 5; i++) {
      let t = performance.now();
      const r = await rest(`/profiles?select=user_id&avatar_url=match.${pattern}`, userToken);
      await r.arrayBuffer();
      if (i >= 5) refusal.push(performance.now() - t);
      if (r.status === 400) refused++;
      t = performance.now();
      await (await rest("/profiles?select=user_id&username=eq.bench_limits", userToken)).arrayBuffer();
      if (i >= 5) plain.push(performance.now() - t);
    }
    const p95 = pct(refusal, 95);
    lines.push(
      `  back-reference pattern over a 401-character column, refusal p50 / p95: ${ms(pct(refusal, 50))} / ${ms(p95)} against a plain read's ${ms(pct(plain, 50))} / ${ms(pct(plain, 95))} ` +
        `(${(p95 / pct(plain, 95)).toFixed(1)} × plain); target p95 ≤ ${TARGET_MS} ms: ${met(p95 <= TARGET_MS)}; ${refused} of ${PATTERN_SAMPLES + 5} refused with 400`,
    );
  } finally {
    await service.close();
  }
  return lines;
}

async function main() {
  const lines = await run("PGlite (embedded)", undefined);
  let server: PostgresServer | undefined;
  try {
    server = await startPostgresServer();
  } catch (e) {
    lines.push(`No PostgreSQL server to measure on: ${(e as Error).message}`);
  }
  if (server) {
    try {
      lines.push(...(await run("PostgreSQL (throw-away server)", await server.createDatabase())));
    } finally {
      await server.stop();
    }
  }
  console.log(lines.join("\n"));
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
