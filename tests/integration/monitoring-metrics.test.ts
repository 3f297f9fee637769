import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../server/app";
import { statementTimeouts } from "../../server/db";
import { readMetrics, sample } from "../helpers/metrics";
import { subscribe, userToken } from "../helpers/realtime";
import { pgAdminUrl, startTestService } from "../helpers/service";
import { startChildService } from "../helpers/child-service";
import { createDatabaseAt, dropDatabaseAt } from "../helpers/postgres";
import { createConfirmedUser } from "../helpers/users";

const TOKEN = "metrics-token-for-the-test-0123456789";
let service: RunningService;

beforeAll(async () => {
  service = await startTestService({
    env: { ...process.env, LUMORA_METRICS_TOKEN: TOKEN, LUMORA_FEEDBACK_LIMIT_PER_HOUR: "1", LUMORA_PASSWORD_LIMIT_PER_CLIENT: "2" },
  });
  await service.ctx.db.exec(`
    create function public.slow_answer(seconds float8) returns int language sql as 'select 1 from pg_sleep(seconds)';
    grant execute on function public.slow_answer(float8) to anon;
  `);
});
afterAll(async () => {
  await service?.close();
});

describe("/metrics", () => {
  it("answers the Prometheus text format on loopback, and elsewhere only with the metrics token", async () => {
    const r = await fetch(`${service.url}/metrics`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await r.text();
    for (const [name, type] of [
      ["lumora_http_requests_total", "counter"],
      ["lumora_http_request_duration_seconds", "histogram"],
      ["lumora_realtime_sockets_open", "gauge"],
      ["lumora_realtime_channels_open", "gauge"],
      ["lumora_realtime_subscribers", "gauge"],
      ["lumora_db_pool_waiting", "gauge"],
      ["lumora_statement_timeouts_total", "counter"],
      ["lumora_limit_refusals_total", "counter"],
      ["lumora_backups_total", "counter"],
    ]) {
      expect(text, name).toContain(`# TYPE ${name} ${type}\n`);
    }
    expect(sample(text, "lumora_db_pool_total")).toBeGreaterThanOrEqual(1);

    // A request a proxy on this machine passed on is not a loopback client's.
    const forwarded = { "x-forwarded-for": "203.0.113.9" };
    const cases: [Record<string, string>, number][] = [
      [forwarded, 401],
      [{ ...forwarded, authorization: "Bearer wrong-token-of-the-same-size-000000" }, 401],
      [{ ...forwarded, authorization: `Bearer ${TOKEN}x` }, 401],
      [{ ...forwarded, authorization: `Bearer ${TOKEN}` }, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await fetch(`${service.url}/metrics`, { headers });
      expect(answer.status, JSON.stringify(headers)).toBe(status);
      if (status === 200) expect(await answer.text()).toContain("lumora_http_requests_total");
    }
  });

  it("refuses other machines when no metrics token is set", async () => {
    const plain = await startTestService();
    try {
      const r = await fetch(`${plain.url}/metrics`, { headers: { "x-real-ip": "203.0.113.9", authorization: `Bearer ${TOKEN}` } });
      expect(r.status).toBe(403);
      expect(await r.text()).not.toContain("lumora_");
    } finally {
      await plain.close();
    }
  });

  it("counts requests by kind and status class, with the request id sent back", async () => {
    const { token } = await userToken(service);
    const before = await readMetrics(service.url);
    const r = await fetch(`${service.url}/rest/v1/profiles?select=user_id&limit=1`, {
      headers: { apikey: service.anonKey, authorization: `Bearer ${token}`, "x-request-id": "probe-42" },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get("x-request-id")).toBe("probe-42");
    const bad = await fetch(`${service.url}/rest/v1/no_such_table`, { headers: { apikey: service.anonKey, "x-request-id": "bad id with spaces" } });
    expect(bad.status).toBe(404);
    expect(bad.headers.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);
    await fetch(`${service.url}/auth/v1/health`);
    const after = await readMetrics(service.url);
    const delta = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels);
    expect(delta("lumora_http_requests_total", { kind: "rest", status_class: "2xx" })).toBe(1);
    expect(delta("lumora_http_requests_total", { kind: "rest", status_class: "4xx" })).toBe(1);
    expect(delta("lumora_http_requests_total", { kind: "auth", status_class: "2xx" })).toBe(1);
    expect(delta("lumora_http_request_duration_seconds_count", { kind: "rest" })).toBe(2);
    expect(delta("lumora_http_request_duration_seconds_bucket", { kind: "rest", le: "+Inf" })).toBe(2);
  });

  it("shows open realtime sockets, channels and subscribers", async () => {
    const { token } = await userToken(service);
    const sub = await subscribe(service, token, [
      { event: "INSERT", table: "friendships" },
      { event: "UPDATE", table: "profiles" },
    ]);
    try {
      const text = await readMetrics(service.url);
      expect(sample(text, "lumora_realtime_sockets_open")).toBeGreaterThanOrEqual(1);
      expect(sample(text, "lumora_realtime_channels_open")).toBeGreaterThanOrEqual(1);
      expect(sample(text, "lumora_realtime_subscribers")).toBeGreaterThanOrEqual(2);
      expect(sample(text, "lumora_http_requests_total", { kind: "realtime", status_class: "1xx" })).toBeGreaterThanOrEqual(1);
    } finally {
      await sub.close();
    }
  });

  it("counts refusals by the limit's name, in REST and auth", async () => {
    const user = await createConfirmedUser(service);
    const before = await readMetrics(service.url);
    const feedback = () => user.client.from("user_feedback").insert({ user_id: user.userId, category: "bug", message: "The timer froze" });
    const results = [await feedback(), await feedback()];
    expect(results.map((r) => r.status)).toContain(429);
    const signIns = [];
    for (let i = 0; i < 3; i++) signIns.push((await user.client.auth.signInWithPassword({ email: user.email, password: "wrong-password-1" })).error?.status);
    expect(signIns).toContain(429);
    const after = await readMetrics(service.url);
    const delta = (labels: Record<string, string>) => sample(after, "lumora_limit_refusals_total", labels) - sample(before, "lumora_limit_refusals_total", labels);
    expect(delta({ area: "rest", limit: "feedback" })).toBe(1);
    expect(delta({ area: "auth", limit: "password_limit_per_client" })).toBeGreaterThanOrEqual(1);
  });

  it("counts refusals by the limit's name, in realtime and for connections", async () => {
    const { token } = await userToken(service);
    const before = await readMetrics(service.url);
    const tooMany = Array.from({ length: 21 }, () => ({ event: "UPDATE" as const, table: "profiles" }));
    await expect(subscribe(service, token, tooMany)).rejects.toThrow(/TooManyBindings/);
    const after = await readMetrics(service.url);
    const limit = { area: "realtime", limit: "realtime_bindings_per_channel" };
    expect(sample(after, "lumora_limit_refusals_total", limit) - sample(before, "lumora_limit_refusals_total", limit)).toBe(1);

    // Two connections that never send a request hold a cap of two: the third is refused.
    const capped = await startTestService({ env: { ...process.env, LUMORA_MAX_CONNECTIONS_PER_CLIENT: "2" } });
    const held: net.Socket[] = [];
    try {
      const counted = async () => sample(await readMetrics(capped.url), "lumora_limit_refusals_total", { area: "connections", limit: "max_connections_per_client" });
      const start = await counted();
      for (let i = 0; i < 2; i++) held.push(await connect(capped.port));
      const third = await connect(capped.port);
      const answer = await new Promise<string>((resolve) => {
        let text = "";
        third.on("data", (d) => (text += d)).on("close", () => resolve(text));
      });
      expect(answer).toMatch(/^HTTP\/1\.1 429/);
      for (const h of held) h.destroy();
      await until(async () => (await counted()) - start === 1);
    } finally {
      for (const h of held) h.destroy();
      await capped.close();
    }
  });

  it("counts a statement stopped by its time-out", async () => {
    const before = sample(await readMetrics(service.url), "lumora_statement_timeouts_total");
    const saved = { ...statementTimeouts(service.ctx.db) };
    try {
      Object.assign(statementTimeouts(service.ctx.db), { anon: 300 });
      const r = await fetch(`${service.url}/rest/v1/rpc/slow_answer?seconds=5`, { headers: { apikey: service.anonKey } });
      expect(r.status).toBe(500);
      expect(((await r.json()) as { code: string }).code).toBe("57014");
    } finally {
      Object.assign(statementTimeouts(service.ctx.db), saved);
    }
    const text = await readMetrics(service.url);
    expect(sample(text, "lumora_statement_timeouts_total") - before).toBe(1);
    expect(sample(text, "lumora_http_requests_total", { kind: "rest", status_class: "5xx" })).toBeGreaterThanOrEqual(1);
  });
});

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1", () => resolve(s)).once("error", reject);
  });
}

/** Asks again until the check holds (the scrape itself needs a free connection). */
async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("gave up waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A GET on a connection of its own (so that each may go to another service process). */
function getAlone(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers: { connection: "close" } }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

describe.runIf(pgAdminUrl())("/metrics with several service processes", () => {
  it("sums every process's figures", async () => {
    const admin = pgAdminUrl()!;
    const databaseUrl = await createDatabaseAt(admin);
    const child = await startChildService({ DATABASE_URL: databaseUrl, LUMORA_WORKERS: "3" });
    try {
      const before = await readMetrics(child.url);
      for (let i = 0; i < 30; i++) expect(await getAlone(`${child.url}/auth/v1/health`)).toBe(200);
      const after = await readMetrics(child.url);
      // Each process answered about a third: only the sum over all three reaches 30.
      const health = (t: string) => sample(t, "lumora_http_requests_total", { kind: "auth", status_class: "2xx" });
      expect(health(after) - health(before)).toBe(30);
      expect(sample(after, "lumora_db_pool_total")).toBeGreaterThanOrEqual(3);
    } finally {
      await child.kill();
      await dropDatabaseAt(admin, databaseUrl);
    }
  });
});
