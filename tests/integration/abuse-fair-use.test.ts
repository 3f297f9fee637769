// One account (or a few from one address) holding the database for everybody, and answers too
// large to build: the attacks made through raw REST requests to the running service.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { statementTimeouts } from "@/server/db";
import { fairShareSettings } from "@/server/db/fair-share";
import { answerLimits } from "@/server/rest/answer-rows";
import { patternLimits } from "@/server/rest/pattern-limits";
import { userTurns } from "@/server/rest/user-turns";
import { pgAdminUrl, startTestService } from "@/tests/helpers/service";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let attacker: TestUser;
let honest: TestUser;

beforeAll(async () => {
  service = await startTestService();
  [attacker, honest] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  await service.ctx.db.exec(`
    create function public.slow_answer(seconds float8) returns int language sql as 'select 1 from pg_sleep(seconds)';
    grant execute on function public.slow_answer(float8) to authenticated;
  `);
});
afterAll(() => service?.close());

const token = async (user: TestUser) => (await user.client.auth.getSession()).data.session!.access_token;

/** A raw REST request as the user, from the given local address. */
async function rest(user: TestUser, path: string, opts: { method?: string; body?: unknown; from?: string } = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const bearer = await token(user);
  const url = new URL(`${service.url}/rest/v1${path}`);
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: opts.method ?? "GET",
        localAddress: opts.from,
        agent: false,
        headers: { apikey: service.anonKey, authorization: `Bearer ${bearer}`, ...(body ? { "content-type": "application/json", prefer: "return=minimal" } : {}) },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function withSettings<T extends object>(target: T, values: Partial<T>, work: () => Promise<void>): Promise<void> {
  const saved = { ...target };
  Object.assign(target, values);
  try {
    await work();
  } finally {
    Object.assign(target, saved);
  }
}

const day = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();

describe("pattern filters over many rows", () => {
  beforeAll(async () => {
    const rows = Array.from({ length: 120 }, (_, i) => ({ user_id: attacker.userId, subject: "Notes", duration: 60, created_at: day(i), note: `${i === 7 ? "zzz " : ""}${"lorem ipsum ".repeat(40)}` }));
    expect((await rest(attacker, "/study_sessions", { method: "POST", body: rows })).status).toBe(201);
  });

  it("refuses a text search or an or-group of likes that would test too many rows, before it runs", async () => {
    await withSettings(patternLimits, { maxScan: 100 }, async () => {
      const likes = Array.from({ length: 8 }, (_, i) => `note.like.*${"qwertyui"[i]}zz*`).join(",");
      for (const q of ["note=fts.zzz&limit=1", `or=(${likes})&limit=1`, "note=not.ilike.*zzz*&subject=eq.Notes"]) {
        const r = await rest(attacker, `/study_sessions?select=id&${q}`);
        expect(r.status, q).toBe(400);
        expect(JSON.parse(r.body), q).toMatchObject({ code: "54001", message: expect.stringContaining("more than") });
      }
      // The same within the bound: other filters leave 8 rows, which a text search (ten per row) may test.
      const narrow = await rest(attacker, `/study_sessions?select=created_at&note=fts.zzz&created_at=lt.${encodeURIComponent(day(8))}`);
      expect(narrow.status).toBe(200);
      expect(JSON.parse(narrow.body)).toHaveLength(1);
      // Updates and deletes are bounded alike.
      const del = await rest(attacker, "/study_sessions?note=like.*zzz*", { method: "DELETE" });
      expect(del.status).toBe(400);
    });
  });
});

describe("an answer's bytes", () => {
  it("are bounded: a read past the bound is refused with a clear error, a page within it is answered whole", async () => {
    await withSettings(answerLimits, { maxBytes: 40_000 }, async () => {
      const all = await rest(attacker, "/study_sessions?select=*&subject=eq.Notes&order=created_at");
      expect(all.status).toBe(400);
      expect(JSON.parse(all.body)).toMatchObject({ code: "54000", message: expect.stringContaining("more than 40000 bytes"), hint: expect.stringContaining("page by page") });
      const page = await rest(attacker, "/study_sessions?select=created_at,note&subject=eq.Notes&order=created_at&limit=50");
      expect(page.status).toBe(200);
      const rows = JSON.parse(page.body) as { created_at: string }[];
      expect(rows.map((r) => Date.parse(r.created_at))).toEqual(Array.from({ length: 50 }, (_, i) => Date.parse(day(i))));
    });
    // Rows fetched in several batches come back whole and in order.
    const ids = await rest(attacker, "/study_sessions?select=created_at&subject=eq.Notes&order=created_at.desc");
    expect((JSON.parse(ids.body) as unknown[]).length).toBe(120);
  });
});

// The embedded database has one connection; a server's pool gives each statement its own.
describe.skipIf(pgAdminUrl())("turns on the embedded database", () => {
  it("makes a user whose statement ran past its time-out wait or come back later, while others are served", async () => {
    const timeouts = statementTimeouts(service.ctx.db);
    await withSettings(fairShareSettings, { burstMs: 300, sharePercent: 10, maxWaitMs: 2000 }, async () => {
      await withSettings(timeouts, { authenticated: 400 }, async () => {
        const slow = await rest(attacker, "/rpc/slow_answer?seconds=3");
        expect(JSON.parse(slow.body)).toMatchObject({ code: "57014" });
        const again = await rest(attacker, "/rpc/slow_answer?seconds=3");
        expect(again.status).toBe(429);
        expect(Number(again.headers["retry-after"])).toBeGreaterThan(2);
        expect(JSON.parse(again.body)).toMatchObject({ code: "PT429" });
      });
      // The honest read is the first statement on the database opened again, many times slower
      // than later ones (nothing of it is cached yet): under the usual time-out, which a busy
      // machine cannot make it run past, rather than the attacker's short one.
      const served = await rest(honest, "/study_sessions?select=id&limit=1");
      expect(served.status, served.body).toBe(200);
    });
  });

  it("serves a user who spent their share after the others who have not", async () => {
    // Both accounts new to this test: whatever an earlier test's reads cost them is not carried in.
    const [spender, newcomer] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
    await withSettings(fairShareSettings, { burstMs: 100, sharePercent: 1, maxWaitMs: 60_000 }, async () => {
      // 300 ms of the database's time: 20 seconds of debt at 1 %.
      expect((await rest(spender, "/rpc/slow_answer?seconds=0.3")).status).toBe(200);
      const order: string[] = [];
      let first: Promise<unknown> = Promise.resolve();
      let second: Promise<unknown> = Promise.resolve();
      // The spender asks first; both wait while the service's own work holds the connection.
      await service.ctx.db.transaction(async () => {
        const turns = service.ctx.db.turns!;
        first = rest(spender, "/study_sessions?select=id&limit=1").then((r) => order.push(`spender ${r.status}`));
        while (turns.waiting() < 1) await new Promise((r) => setTimeout(r, 5));
        second = rest(newcomer, "/study_sessions?select=id&limit=1").then((r) => order.push(`newcomer ${r.status}`));
        while (turns.waiting() < 2) await new Promise((r) => setTimeout(r, 5));
      });
      await second;
      expect(order).toEqual(["newcomer 200"]);
      // With a larger share the spender's debt is paid at once, and the next turn is its own.
      fairShareSettings.sharePercent = 100;
      await service.ctx.db.query("select 1");
      await first;
      expect(order).toEqual(["newcomer 200", "spender 200"]);
    });
  });
});

describe.runIf(pgAdminUrl())("statements per client address", () => {
  it("lets a few fresh accounts from one address hold only a few of the pool's connections", async () => {
    const users = await Promise.all([createConfirmedUser(service), createConfirmedUser(service), createConfirmedUser(service)]);
    const sleeping = async () =>
      (await service.ctx.db.query<{ n: number }>("select count(*)::int as n from pg_stat_activity where datname = current_database() and query like '%slow_answer%' and state = 'active' and pid <> pg_backend_pid()")).rows[0].n;
    const waitUntil = async (check: () => Promise<boolean>) => {
      while (!(await check())) await new Promise((r) => setTimeout(r, 20));
    };
    await withSettings(userTurns, { perAddress: 2 }, async () => {
      const crowd = users.map((u) => rest(u, "/rpc/slow_answer?seconds=1", { from: "127.0.0.3" }));
      await waitUntil(async () => (await sleeping()) >= 2);
      // Another address is served at once, beside the two.
      const other = rest(honest, "/rpc/slow_answer?seconds=0.5", { from: "127.0.0.4" });
      await waitUntil(async () => (await sleeping()) >= 3);
      expect(await sleeping()).toBe(3);
      expect((await Promise.all([other, ...crowd])).map((r) => r.status)).toEqual([200, 200, 200, 200]);
    });
  });
});
