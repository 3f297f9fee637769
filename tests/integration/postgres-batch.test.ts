// On a PostgreSQL server a request's transaction of one statement goes as one batch on
// node-postgres's connection (the role and claims, the statement, one Sync; no BEGIN or COMMIT).
// The batch uses inner parts of that connection: these tests hold it to its answers, to the
// ordinary way when those parts are not there, and to a connection left clean for the next request.
// The embedded database has no batch.
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningService } from "../../server/app";
import { asRequest, type Db, type RequestIdentity } from "../../server/db";
import { pgAdminUrl, startTestService } from "../helpers/service";
import { signedInUser } from "../fixtures/rest-support/clients";

const onServer = !!pgAdminUrl();

/** What went on the wire while fn ran: the simple-protocol statements (BEGIN, COMMIT) and the Syncs. */
async function onTheWire<T>(fn: () => Promise<T>): Promise<{ result: T; simple: string[]; syncs: number }> {
  const simple = vi.spyOn(pg.Connection.prototype, "query");
  const sync = vi.spyOn(pg.Connection.prototype, "sync");
  try {
    const result = await fn();
    return { result, simple: simple.mock.calls.map((c) => String(c[0])), syncs: sync.mock.calls.length };
  } finally {
    simple.mockRestore();
    sync.mockRestore();
  }
}

const user = (sub: string): RequestIdentity => ({ role: "authenticated", claims: { sub, role: "authenticated" } });
const anon: RequestIdentity = { role: "anon", claims: { role: "anon" } };
const WHO_AM_I = "select current_user as role, current_setting('request.jwt.claim.sub', true) as sub, current_setting('TimeZone') as tz, current_setting('statement_timeout') as timeout";
type Session = { role: string; sub: string | null; tz: string; timeout: string };
/** The connection's own session outside any request (a claim once set reads "" after, not null). */
const session = async (db: Db) => {
  const s = (await db.query<Session>(WHO_AM_I)).rows[0];
  return { ...s, sub: s.sub || null };
};

/** One request's only statement, as the REST service sends it: prepared and committing with it. */
const only = <R>(db: Db, who: RequestIdentity, sql: string, params: unknown[] = [], timeZone?: string) =>
  asRequest(db, who, async (tx) => (await tx.query<R>(sql, params, { last: true, prepare: true })).rows, timeZone ? { timeZone } : {});

describe.runIf(onServer)("one-statement transactions on a PostgreSQL server", () => {
  let service: RunningService;
  let db: Db;
  let plain: Session;

  beforeAll(async () => {
    // One pooled connection: every request reuses the connection of the one before.
    service = await startTestService({ migrationsDir: "tests/fixtures/rest-schema", env: { ...process.env, LUMORA_DB_POOL_SIZE: "1" } });
    db = service.ctx.db;
    plain = await session(db);
    // The statements are parsed on the connection by a first, ordinary run.
    await only(db, user("warm"), WHO_AM_I, [], "Asia/Tokyo");
    await only(db, user("warm"), WHO_AM_I);
    await only(db, user("warm"), "select 1 / $1::int as n", [1]);
  });
  afterAll(() => service?.close());
  afterEach(() => vi.restoreAllMocks());

  it("go as one batch, under the request's role, claims, time zone and time-out", async () => {
    const { result, simple, syncs } = await onTheWire(() => only<Session>(db, user("ada"), WHO_AM_I, [], "Asia/Tokyo"));
    expect(result).toEqual([{ role: "authenticated", sub: "ada", tz: "Asia/Tokyo", timeout: "8s" }]);
    expect({ simple, syncs }).toEqual({ simple: [], syncs: 1 });
    // The service's own read path takes it too, and a user still sees only their rows.
    const [a, b] = [await signedInUser(service), await signedInUser(service)];
    for (const u of [a, b]) expect((await u.client.from("notes").insert({ title: `of ${u.id}` })).error).toBeNull();
    await a.client.from("notes").select("title");
    const read = await onTheWire(async () => await a.client.from("notes").select("title"));
    expect(read.result.data).toEqual([{ title: `of ${a.id}` }]);
    expect({ simple: read.simple, syncs: read.syncs }).toEqual({ simple: [], syncs: 1 });
  });

  it("leave no role or setting behind on the connection, after an answer or a failure", async () => {
    const failures: [string, () => Promise<unknown>, string][] = [
      ["in the statement", () => only(db, user("bob"), "select 1 / $1::int as n", [0], undefined), "22012"],
      ["in the role's settings", () => only(db, user("bob"), WHO_AM_I, [], "Nowhere/Atlantis"), "22023"],
    ];
    for (const [where, fail, code] of failures) {
      await only(db, user("bob"), WHO_AM_I, [], "Asia/Tokyo");
      expect(await session(db), where).toEqual(plain);
      const failed = await onTheWire(() => fail().then(() => "answered", (e: { code?: string }) => e.code));
      expect(failed.result, where).toBe(code);
      expect({ simple: failed.simple, syncs: failed.syncs }, where).toEqual({ simple: [], syncs: 1 });
      expect(await session(db), where).toEqual(plain);
      expect(await only<Session>(db, anon, WHO_AM_I), where).toEqual([{ role: "anon", sub: "", tz: plain.tz, timeout: "3s" }]);
    }
  });

  it("keep a failure with its own request when requests queue for the connection", async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        only<{ n: number }>(db, user(`u${i}`), "select 1 / $1::int as n", [i % 3 === 0 ? 0 : 1]).then(
          (rows) => rows[0].n,
          (e: { code?: string }) => e.code,
        ),
      ),
    );
    expect(outcomes).toEqual(Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? "22012" : 1)));
    // A write that fails stays unwritten, and the next one on the connection is committed.
    const writer = await signedInUser(service);
    const refused = await writer.client.from("feedback").insert({ message: "x".repeat(2001) });
    expect(refused.error?.code).toBe("23514");
    expect((await writer.client.from("feedback").insert({ message: "kept" })).error).toBeNull();
    expect((await db.query<{ message: string }>("select message from public.feedback where user_id = $1", [writer.id])).rows).toEqual([{ message: "kept" }]);
  });

  describe("when node-postgres's connection lacks the parts the batch uses", () => {
    const hiding =
      (...names: string[]) =>
      (c: object) =>
        new Proxy(c, { get: (target, prop) => (names.includes(String(prop)) ? undefined : Reflect.get(target, prop, target)) });
    const cases: [string, (connection: object) => object | undefined][] = [
      ["no connection object", () => undefined],
      ["no sync", hiding("sync")],
      ["no list of parsed statements", hiding("parsedStatements")],
    ];

    /** Pooled clients handed to transactions show `seen(connection)` as their connection. */
    function disguiseClients(seen: (connection: object) => object | undefined): void {
      const connect = pg.Pool.prototype.connect as (this: pg.Pool, cb?: unknown) => Promise<pg.PoolClient>;
      vi.spyOn(pg.Pool.prototype, "connect").mockImplementation(function (this: pg.Pool, cb?: unknown) {
        if (cb) return connect.call(this, cb);
        return connect.call(this).then((client) => {
          const shown = seen((client as unknown as { connection: object }).connection);
          return new Proxy(client, {
            get(target, prop) {
              if (prop === "connection") return shown;
              const v = Reflect.get(target, prop, target);
              return typeof v === "function" ? v.bind(target) : v;
            },
          });
        });
      } as never);
    }

    it.each(cases)("with %s, run the ordinary way with the same answers", async (_name, seen) => {
      disguiseClients(seen);
      const answered = await onTheWire(() => only<Session>(db, user("cy"), WHO_AM_I, [], "Asia/Tokyo"));
      expect(answered.result).toEqual([{ role: "authenticated", sub: "cy", tz: "Asia/Tokyo", timeout: "8s" }]);
      expect(answered.simple).toEqual(["BEGIN", "COMMIT"]);
      const failed = await onTheWire(() => only(db, user("cy"), "select 1 / $1::int as n", [0]).then(() => "answered", (e: { code?: string }) => e.code));
      expect(failed.result).toBe("22012");
      expect(failed.simple[0]).toBe("BEGIN");
      expect(await session(db)).toEqual(plain);
    });
  });
});
