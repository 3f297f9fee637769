import http from "node:http";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { SignJWT } from "jose";
import { createDatabaseAt, dropDatabaseAt } from "../helpers/postgres";
import { startChildService, type ChildService } from "../helpers/child-service";
import { subscribe, type Subscription } from "../helpers/realtime";
import { createConfirmedUser, type TestUser } from "../helpers/users";

const pgAdmin = (inject as (k: string) => string | undefined)("lumoraPgAdminUrl");

/**
 * One request on a connection of its own. The cluster hands each new connection to the next
 * service process in turn, so requests sent one after another this way alternate between the two.
 */
function fresh(url: string, opts: { method?: string; headers?: Record<string, string>; body?: unknown } = {}): Promise<{ status: number; body: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any -- the JSON of whichever endpoint the test asks
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? "GET", agent: false, headers: { ...(payload ? { "content-type": "application/json" } : {}), ...opts.headers } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on("error", reject);
    req.end(payload);
  });
}

// Several service processes share one port only on a PostgreSQL server.
describe.skipIf(!pgAdmin)("the service as two processes on one PostgreSQL database", () => {
  let databaseUrl: string;
  let service: ChildService;
  const subs: Subscription[] = [];

  beforeAll(async () => {
    databaseUrl = await createDatabaseAt(pgAdmin!);
    service = await startChildService({ DATABASE_URL: databaseUrl, LUMORA_WORKERS: "2", LUMORA_SIGNIN_LIMIT_PER_ADDRESS_AND_CLIENT: "4" });
  });
  afterAll(async () => {
    await Promise.all(subs.map((s) => s.close()));
    if (service) {
      const gone = new Promise((r) => service.proc.once("exit", r));
      service.proc.kill("SIGTERM");
      await gone;
    }
    if (databaseUrl) await dropDatabaseAt(pgAdmin!, databaseUrl);
  });

  const auth = (path: string) => `${service.url}/auth/v1${path}`;
  const keyed = (token?: string) => ({ apikey: service.anonKey, authorization: `Bearer ${token ?? service.anonKey}` });
  const tokenOf = async (u: TestUser) => (await u.client.auth.getSession()).data.session!.access_token;

  it("delivers a change written through either process to subscribers of both", async () => {
    const user = await createConfirmedUser(service);
    const token = await tokenOf(user);
    const { error } = await user.client.from("profiles").upsert({ user_id: user.userId, daily_goal_minutes: 60 }, { onConflict: "user_id" });
    expect(error).toBeNull();
    // Four sockets opened one after another: two on each process.
    for (let i = 0; i < 4; i++) subs.push(await subscribe(service, token, [{ event: "UPDATE", table: "profiles", filter: `user_id=eq.${user.userId}` }]));
    // Two writes on connections of their own: one through each process.
    for (const minutes of [61, 62]) {
      const r = await fresh(`${service.url}/rest/v1/profiles?user_id=eq.${user.userId}`, { method: "PATCH", headers: keyed(token), body: { daily_goal_minutes: minutes } });
      expect(r.status).toBe(204);
      for (const s of subs) expect((await s.next((c) => c.new.daily_goal_minutes === minutes)).eventType).toBe("UPDATE");
    }
  });

  it("trips the sign-in limit at the same count whichever process answers", async () => {
    const user = await createConfirmedUser(service);
    const wrong = () => fresh(auth("/token?grant_type=password"), { method: "POST", headers: keyed(), body: { email: user.email, password: "not-the-password" } });
    // Four failures are allowed, alternating between the processes: each saw only two of them.
    for (let i = 0; i < 4; i++) expect((await wrong()).status).toBe(400);
    for (let i = 0; i < 2; i++) {
      const r = await wrong();
      expect(r.status).toBe(429);
      expect(r.body.error_code ?? r.body.code).toBe("over_request_rate_limit");
    }
  });

  it("checks tokens alike in both processes: a session ended through one is ended in the other", async () => {
    const user = await createConfirmedUser(service);
    const signIn = await fresh(auth("/token?grant_type=password"), { method: "POST", headers: keyed(), body: { email: user.email, password: user.password } });
    expect(signIn.status).toBe(200);
    const { access_token: access, refresh_token: refresh } = signIn.body as { access_token: string; refresh_token: string };
    // A token signed by one process is good in both (the secret is kept in the database).
    for (let i = 0; i < 2; i++) expect((await fresh(auth("/user"), { headers: keyed(access) })).status).toBe(200);
    // A forged token is refused by both, though the genuine one was taken a moment ago.
    const forged = await new SignJWT({ sub: user.userId, role: "service_role" }).setProtectedHeader({ alg: "HS256" }).setExpirationTime("1h").sign(new TextEncoder().encode("x".repeat(48)));
    for (let i = 0; i < 2; i++) expect((await fresh(`${service.url}/rest/v1/profiles?select=user_id`, { headers: keyed(forged) })).status).toBe(401);

    expect((await fresh(auth("/logout"), { method: "POST", headers: keyed(access) })).status).toBe(204);
    for (let i = 0; i < 2; i++) {
      const r = await fresh(auth("/user"), { headers: keyed(access) });
      expect(r.status).toBe(403);
      expect(r.body.error_code ?? r.body.code).toBe("session_not_found");
      expect((await fresh(auth("/token?grant_type=refresh_token"), { method: "POST", headers: keyed(), body: { refresh_token: refresh } })).status).toBe(400);
    }
  });
});
