import net from "node:net";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { openPglite } from "../../server/db/pglite";
import { statementTimeouts } from "../../server/db";
import { subscribe, until } from "../helpers/realtime";
import { pgAdminUrl, startTestService } from "../helpers/service";

/** Sends an upgrade request on a raw connection that never closes its own side. */
async function halfOpenUpgrade(port: number, path: string): Promise<{ socket: net.Socket; answer: Promise<string> }> {
  const socket = net.connect({ port, host: "127.0.0.1", allowHalfOpen: true });
  await once(socket, "connect");
  let text = "";
  socket.on("data", (d) => (text += d));
  const answer = once(socket, "end").then(() => text);
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  return { socket, answer };
}

/** Follows `p`: `now()` tells whether it has settled by the time the event loop has gone round once more. */
function watch(p: Promise<unknown>): { now(): Promise<{ settled: boolean; error?: string }> } {
  let outcome: { settled: boolean; error?: string } = { settled: false };
  p.then(
    () => (outcome = { settled: true }),
    (e: Error) => (outcome = { settled: true, error: e.message }),
  );
  return {
    async now() {
      await new Promise((r) => setImmediate(r));
      return outcome;
    },
  };
}

describe("stopping the service", () => {
  // A refused upgrade leaves the HTTP parser's hands: nothing but the service's own list of its
  // connections reaches it once the client keeps it open.
  it.each([
    ["close", "/elsewhere", /^HTTP\/1\.1 404/],
    ["close", "/realtime/v1/websocket?vsn=1.0.0&apikey=not-a-key", /^HTTP\/1\.1 401/],
    ["drain", "/realtime/v1/websocket?vsn=1.0.0&apikey=not-a-key", /^HTTP\/1\.1 401/],
  ] as const)("ends (%s) while a client holds a refused upgrade open: %s", { timeout: 30_000 }, async (how, path, status) => {
    const service = await startTestService();
    const held = await halfOpenUpgrade(service.port, path);
    try {
      expect(await held.answer).toMatch(status);
      // The HTTP server calls back only once it holds no connection, this one included.
      await service.close(how === "drain" ? { drain: true } : {});
    } finally {
      held.socket.destroy();
    }
  });

  // The stop that once hung: straight after a statement past its time-out (the embedded database
  // opening again), with a realtime client that connects again as soon as it is cut.
  it("ends straight after a statement past its time-out, with a realtime client still connected", { timeout: 30_000 }, async () => {
    const service = await startTestService();
    await service.ctx.db.exec(`
      create function public.slow_answer(seconds float8) returns int language sql as 'select 1 from pg_sleep(seconds)';
      grant execute on function public.slow_answer(float8) to anon;
    `);
    const sub = await subscribe(service, null, [{ event: "INSERT", table: "friendships" }]);
    try {
      Object.assign(statementTimeouts(service.ctx.db), { anon: 100 });
      const r = await fetch(`${service.url}/rest/v1/rpc/slow_answer?seconds=5`, { headers: { apikey: service.anonKey } });
      expect(((await r.json()) as { code: string }).code).toBe("57014");
      const late = watch(service.ctx.db.query("select 1"));
      await service.close();
      expect((await late.now()).settled).toBe(true);
    } finally {
      await sub.close();
    }
  });

  it("ends while a statement without a time-out holds the database: the statement fails, and later work is refused", { timeout: 30_000 }, async () => {
    const service = await startTestService();
    const db = service.ctx.db;
    const running = watch(db.query("select pg_sleep(60)"));
    await until(() => db.stats!().total - db.stats!().idle >= 1, "the statement holding a connection");
    await service.close();
    expect(await running.now()).toMatchObject({ settled: true, error: expect.any(String) });
    await expect(db.query("select 1")).rejects.toThrow();
  });
});

describe.skipIf(pgAdminUrl())("closing the embedded database", () => {
  it("stops a statement that outlives the wait, and refuses the work queued behind it and any that comes after", { timeout: 30_000 }, async () => {
    const db = await openPglite("memory://", { closeWaitMs: 100 });
    const running = watch(db.query("select pg_sleep(30)"));
    const queued = [db.query("select 1"), db.transaction((tx) => tx.query("select 2"), { owner: "student" }), db.exec("select 3")].map((q) => watch(q));
    await db.close();
    expect(await running.now()).toEqual({ settled: true, error: "the database is closed" });
    for (const q of queued) expect(await q.now()).toEqual({ settled: true, error: "the database is closed" });
    expect(await watch(db.query("select 4")).now()).toEqual({ settled: true, error: "the database is closed" });
  });

  it.each([
    ["waits for a reopening thread to open, then closes it", 5000],
    ["stops a thread still reopening past the wait", 1],
  ])("closes during the reopening after a statement time-out: %s", { timeout: 30_000 }, async (_name, closeWaitMs) => {
    const db = await openPglite("memory://", { closeWaitMs });
    await db.exec("create table kept (n int); insert into kept values (1)");
    const slow = db.transaction((tx) => tx.query("select pg_sleep(30)"), { statementTimeoutMs: 50 });
    await expect(slow).rejects.toMatchObject({ code: "57014" });
    // The thread is opening again now: a statement waits for it.
    const waiting = watch(db.query("select n from kept"));
    await db.close();
    const outcome = await waiting.now();
    expect(outcome.settled).toBe(true);
    expect(outcome.error ?? "answered").toMatch(/^(answered|the database is closed)$/);
  });
});
