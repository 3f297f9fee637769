import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningService } from "../../server/app";
import { statementTimeouts } from "../../server/db";
import { startTestService } from "../helpers/service";
import { signedInUser, tokenClient } from "../fixtures/rest-support/clients";

// The request path under repetition and concurrency: remembered tokens, pipelined transactions on
// pooled connections, reads that commit with their last statement.

let service: RunningService;
let users: Awaited<ReturnType<typeof signedInUser>>[];

beforeAll(async () => {
  service = await startTestService({ migrationsDir: "tests/fixtures/rest-schema" });
  users = await Promise.all(Array.from({ length: 4 }, () => signedInUser(service)));
  for (const [i, u] of users.entries()) {
    const rows = Array.from({ length: 3 }, (_, k) => ({ title: `user ${i} note ${k}`, score: i }));
    const { error } = await u.client.from("notes").insert(rows);
    expect(error).toBeNull();
  }
});
afterAll(() => service?.close());

const titlesOf = (i: number) => [0, 1, 2].map((k) => `user ${i} note ${k}`);

describe("tokens used again", () => {
  it("refuses a token once it has expired, though it was accepted before", async () => {
    const token = await service.ctx.tokens.sign({ sub: users[0].id, role: "authenticated" }, 2);
    const client = tokenClient(service, token);
    const first = await client.from("notes").select("title").order("title");
    expect(first.data?.map((r) => r.title)).toEqual(titlesOf(0));
    // The service's clock (this process's) moves past the expiry instead of the test waiting for it.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 3_000 });
    try {
      const later = await client.from("notes").select("title");
      expect(later.status).toBe(401);
      expect(later.error?.code).toBe("PGRST303");
    } finally {
      vi.useRealTimers();
    }
    // A token signed already expired is refused at its first use.
    const expired = await tokenClient(service, await service.ctx.tokens.sign({ sub: users[0].id, role: "authenticated" }, -10)).from("notes").select("title");
    expect({ status: expired.status, code: expired.error?.code }).toEqual({ status: 401, code: "PGRST303" });
  });

  it("does not carry a token accepted by one service over to a service with another secret", async () => {
    const other = await startTestService({ migrationsDir: "tests/fixtures/rest-schema", jwtSecret: "another-secret-for-another-service-0123456789" });
    try {
      expect((await users[1].client.from("notes").select("id")).error).toBeNull();
      const elsewhere = await tokenClient(other, users[1].token).from("notes").select("id");
      expect(elsewhere.status).toBe(401);
      expect(elsewhere.error?.code).toBe("PGRST301");
    } finally {
      await other.close();
    }
  });
});

describe("transactions of many requests", () => {
  it("gives every one of many simultaneous readers exactly its own rows", async () => {
    const reads = Array.from({ length: 60 }, (_, n) => n % users.length).map(async (i) => {
      const { data, error } = await users[i].client.from("notes").select("title,score").order("title");
      expect(error).toBeNull();
      return { i, data };
    });
    for (const { i, data } of await Promise.all(reads)) {
      expect(data?.map((r) => r.title)).toEqual(titlesOf(i));
      expect(data?.every((r) => r.score === i)).toBe(true);
    }
  });

  it("keeps serving reads and writes after many failed reads", async () => {
    const client = users[2].client;
    for (let n = 0; n < 30; n++) {
      const bad = await client.from("notes").select("id").eq("user_id", "not-a-uuid");
      expect(bad.status).toBe(400);
      expect(bad.error?.code).toBe("22P02");
      const counted = await client.from("notes").select("id", { count: "exact" }).eq("id", "x");
      expect(counted.error?.code).toBe("22P02");
    }
    const good = await client.from("notes").select("title", { count: "exact" }).order("title");
    expect(good.error).toBeNull();
    expect(good.count).toBe(3);
    expect(good.data?.map((r) => r.title)).toEqual(titlesOf(2));
    const written = await client.from("notes").insert({ title: "after the failures" }).select("title").single();
    expect(written.data).toEqual({ title: "after the failures" });
    await client.from("notes").delete().eq("title", "after the failures");
  });

  it("still refuses a singular read of several rows and answers one of a single row", async () => {
    const single = await users[3].client.from("notes").select("title").single();
    expect(single.status).toBe(406);
    expect(single.error?.code).toBe("PGRST116");
    const one = await users[3].client.from("notes").select("title").eq("title", "user 3 note 1").single();
    expect(one.data).toEqual({ title: "user 3 note 1" });
  });

  it("reads a table in its new shape after it changes while the service runs", async () => {
    const db = service.ctx.db;
    await db.exec("create table public.shapes (id int primary key, a text); insert into public.shapes values (1, 'x'); grant select on public.shapes to authenticated;");
    const client = users[0].client;
    for (let n = 0; n < 3; n++) expect((await client.from("shapes").select("*")).data).toEqual([{ id: 1, a: "x" }]);
    await db.exec("alter table public.shapes add column b text default 'y'");
    expect((await client.from("shapes").select("*")).data).toEqual([{ id: 1, a: "x", b: "y" }]);
    await db.exec("alter table public.shapes drop column a");
    expect((await client.from("shapes").select("id,a")).error?.code).toBe("42703");
    expect((await client.from("shapes").select("*")).data).toEqual([{ id: 1, b: "y" }]);
    expect((await client.from("shapes").select("*", { count: "exact" })).count).toBe(1);
  });
});

describe("reads that run as one statement on a connection used before", () => {
  it("runs each read under its own token and leaves no role, claims or time-out behind", async () => {
    // One after another, the reads share a pooled connection, which has their statements prepared.
    for (let n = 0; n < 8; n++) {
      const i = n % users.length;
      const { data, error } = await users[i].client.from("notes").select("title,score").order("title");
      expect(error).toBeNull();
      expect(data?.map((r) => r.title)).toEqual(titlesOf(i));
    }
    const after = await service.ctx.db.query<{ role: string; sub: string | null; timeout: string }>(
      "select current_user::text as role, nullif(current_setting('request.jwt.claim.sub', true), '') as sub, current_setting('statement_timeout') as timeout",
    );
    expect(after.rows[0].role).not.toBe("authenticated");
    expect(after.rows[0].sub).toBeNull();
    expect(after.rows[0].timeout).toBe("0");
  });

  it("stops such a read past its time-out, and answers the next one", async () => {
    const db = service.ctx.db;
    await db.exec(`
      create table public.naps (label text primary key, seconds float8 not null);
      insert into public.naps values ('short', 0), ('long', 5);
      create view public.napping as select label, pg_sleep(seconds)::text as slept from public.naps;
      grant select on public.napping to authenticated;
    `);
    const client = users[1].client;
    for (let n = 0; n < 3; n++) expect((await client.from("napping").select("label").eq("label", "short")).data).toEqual([{ label: "short" }]);
    const saved = { ...statementTimeouts(db) };
    try {
      statementTimeouts(db).authenticated = 400;
      const t = performance.now();
      const late = await client.from("napping").select("label").eq("label", "long");
      expect(performance.now() - t).toBeLessThan(3000);
      expect(late.status).toBe(500);
      expect(late.error?.code).toBe("57014");
    } finally {
      Object.assign(statementTimeouts(db), saved);
    }
    expect((await client.from("napping").select("label").eq("label", "short")).data).toEqual([{ label: "short" }]);
    expect((await client.from("notes").select("title").order("title")).data?.map((r) => r.title)).toEqual(titlesOf(1));
  });
});
