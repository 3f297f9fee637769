import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { RunningService } from "../../server/app";
import { asRequest, statementTimeouts } from "../../server/db";
import { fairShareSettings } from "../../server/db/fair-share";
import { patternLimits } from "../../server/rest/pattern-limits";
import { startTestService } from "../helpers/service";
import { subscribe, type Subscription } from "../helpers/realtime";
import { signedInUser } from "../fixtures/rest-support/clients";

let service: RunningService;
const subs: Subscription[] = [];

beforeAll(async () => {
  service = await startTestService({ migrationsDir: "tests/fixtures/rest-schema" });
  await service.ctx.db.exec(`
    create function public.slow_answer(seconds float8) returns int language sql as 'select 1 from pg_sleep(seconds)';
    grant execute on function public.slow_answer(float8) to anon, authenticated;
    alter publication supabase_realtime add table public.notes;
    insert into public.profiles (user_id, username, avatar_url) values ('long', 'long', repeat('a', 400) || 'ax'), ('short', 'short', 'abc');
    create table public.timed_writes (label text);
    grant insert, select on public.timed_writes to authenticated;
  `);
});
afterAll(async () => {
  await Promise.all(subs.map((s) => s.close()));
  await service?.close();
});

function rest(pathAndQuery: string, token?: string): Promise<Response> {
  return fetch(`${service.url}/rest/v1${pathAndQuery}`, {
    headers: { apikey: service.anonKey, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/**
 * Asks /auth/v1/health, and the realtime socket for a heartbeat, every 50 ms while `work` runs, and
 * counts the answers: a service whose event loop is held by one statement answers none of them
 * until it ends. How long the answers take is measured by bench/statement-limits.bench.ts.
 */
async function answersDuring<T>(work: Promise<T>): Promise<{ result: T; answers: number }> {
  const socket = new WebSocket(`${service.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=1.0.0`);
  await new Promise((r, j) => socket.once("open", r).once("error", j));
  let ref = 0;
  const heartbeat = () =>
    new Promise<void>((resolve) => {
      const mine = String(++ref);
      const onMessage = (data: WebSocket.RawData) => {
        const f = JSON.parse(data.toString()) as { ref: string; event: string };
        if (f.ref === mine && f.event === "phx_reply") {
          socket.off("message", onMessage);
          resolve();
        }
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: mine }));
    });
  let done = false;
  let answers = 0;
  const poller = (async () => {
    while (!done) {
      const r = await fetch(`${service.url}/auth/v1/health`);
      await r.arrayBuffer();
      await heartbeat();
      if (!done) answers++;
      await new Promise((res) => setTimeout(res, 50));
    }
  })();
  try {
    const result = await work.finally(() => (done = true));
    await poller;
    return { result, answers };
  } finally {
    socket.close();
  }
}

describe("pattern filters", () => {
  it("refuses a back-reference pattern at once instead of running it over a long column", async () => {
    // Three back-references over 400 characters keep the engine busy for seconds.
    const pattern = "^(a*)(a*)(a*)\\1\\2\\3\\1x$";
    const attack = encodeURIComponent(pattern);
    const r = await rest(`/profiles?select=user_id&avatar_url=match.${attack}`);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: "2201B", message: expect.stringContaining("back-references") });
    // The same through a quantified list (an array literal, where a backslash is written twice
    // inside quotes) and an or-group.
    const quoted = encodeURIComponent(`{"${pattern.replace(/\\/g, "\\\\")}",b}`);
    for (const q of [`avatar_url=imatch(any).${quoted}`, `or=(username.eq.x,avatar_url.match.${attack})`]) {
      expect((await rest(`/profiles?select=user_id&${q}`)).status).toBe(400);
    }
  });

  it("refuses patterns over the length bound and leaves values over the text bound out either way", async () => {
    const saved = { ...patternLimits };
    try {
      patternLimits.maxPattern = 12;
      patternLimits.maxText = 100;
      for (const q of [`username=match.${encodeURIComponent("(ab){5}")}`, "username=ilike.*abcdefghijk*", "username=fts.abcdefghijklm"]) {
        const tooLong = await rest(`/profiles?select=user_id&${q}`);
        expect(tooLong.status).toBe(400);
        expect(await tooLong.json()).toMatchObject({ code: "22023", message: expect.stringContaining("at most 12") });
      }
      const read = async (q: string) => ((await (await rest(`/profiles?select=user_id&user_id=in.(long,short)&${q}`)).json()) as { user_id: string }[]).map((p) => p.user_id);
      expect(await read("avatar_url=match.a")).toEqual(["short"]);
      expect(await read("avatar_url=not.match.a")).toEqual([]);
      expect(await read("avatar_url=imatch.^A")).toEqual(["short"]);
      expect(await read("avatar_url=like.a*")).toEqual(["short"]);
      expect(await read("avatar_url=not.ilike.*x")).toEqual(["short"]);
      expect(await read("avatar_url=fts.abc")).toEqual(["short"]);
    } finally {
      Object.assign(patternLimits, saved);
    }
  });
});

describe("statement time-outs", () => {
  it("stops a statement past its role's time-out with PostgreSQL's error, and keeps answering meanwhile", async () => {
    const user = await signedInUser(service);
    const { error: written } = await user.client.from("notes").insert({ title: "kept" });
    expect(written).toBeNull();
    const live = await subscribe(service, user.token, [{ event: "INSERT", table: "notes" }]);
    subs.push(live);
    const saved = { ...statementTimeouts(service.ctx.db) };
    const share = { ...fairShareSettings };
    // The user's time-out costs it its turns for a moment (see "turns on the embedded database").
    Object.assign(fairShareSettings, { sharePercent: 100, maxWaitMs: 60_000 });
    try {
      Object.assign(statementTimeouts(service.ctx.db), { anon: 400, authenticated: 600 });
      for (const token of [undefined, user.token]) {
        const { result: r, answers } = await answersDuring(rest("/rpc/slow_answer?seconds=5", token));
        expect(r.status).toBe(500);
        expect(await r.json()).toMatchObject({ code: "57014", message: "canceling statement due to statement timeout" });
        expect(answers).toBeGreaterThan(1);
      }
    } finally {
      Object.assign(statementTimeouts(service.ctx.db), saved);
    }
    // What was written before is still there, and the service goes on reading, writing and
    // delivering changes.
    expect((await user.client.from("notes").select("title")).data).toEqual([{ title: "kept" }]);
    const { error } = await user.client.from("notes").insert({ title: "after" });
    expect(error).toBeNull();
    expect((await live.next((c) => c.new.title === "after")).eventType).toBe("INSERT");
    // A statement within its time-out runs to the end.
    expect(await (await rest("/rpc/slow_answer?seconds=0.05")).json()).toBe(1);
    Object.assign(fairShareSettings, share);
  });

  it("answers a write by whether it was committed, also when the service's thread is late to read the answer", async () => {
    const db = service.ctx.db;
    const saved = { ...statementTimeouts(db) };
    try {
      statementTimeouts(db).authenticated = 500;
      const who = { role: "authenticated" as const, claims: { sub: "00000000-0000-4000-8000-000000000001", role: "authenticated" } };
      for (const [label, sleepSeconds, committed] of [["in time", 0.1, true], ["too late", 1, false]] as const) {
        const write = asRequest(db, who, (tx) =>
          tx.query("with w as (insert into public.timed_writes values ($1) returning 1) select pg_sleep($2) from w", [label, sleepSeconds], { last: true }),
        ).then(
          () => "done",
          (e: { code?: string }) => e.code,
        );
        // The service's thread is busy with other work past the time-out (in the event loop's
        // phase after I/O), while the statement ends within it.
        await new Promise((r) => setTimeout(r, 30));
        await new Promise<void>((r) =>
          setImmediate(() => {
            const until = performance.now() + 700;
            while (performance.now() < until);
            r();
          }),
        );
        expect(await write, label).toBe(committed ? "done" : "57014");
        const stored = await db.query("select 1 from public.timed_writes where label = $1", [label]);
        expect(stored.rows.length, label).toBe(committed ? 1 : 0);
      }
    } finally {
      Object.assign(statementTimeouts(db), saved);
    }
  });
});
