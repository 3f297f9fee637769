import { afterAll, describe, expect, inject, it } from "vitest";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { subscribe, type Subscription } from "../helpers/realtime";
import { startChildService, type ChildService } from "../helpers/child-service";

const onServer = Boolean((inject as (k: string) => unknown)("lumoraPgAdminUrl"));

let first: RunningService | undefined;
let second: ChildService | undefined;
const subs: Subscription[] = [];
afterAll(async () => {
  await Promise.all(subs.map((s) => s.close()));
  await second?.kill();
  // The first service made the database and drops it, so it closes last.
  await first?.close();
});

async function tokenOf(u: TestUser): Promise<string> {
  const { data } = await u.client.auth.getSession();
  return data.session!.access_token;
}

// Several service processes may share one PostgreSQL database; only there is this a real case.
describe.skipIf(!onServer)("realtime across service processes sharing one database", () => {
  it("delivers a write made through one process to a subscriber of another, filtered by row security, even across a lost listening connection", async () => {
    first = await startTestService();
    expect(first.ctx.db.kind).toBe("postgres");
    second = await startChildService({ DATABASE_URL: first.ctx.config.databaseUrl! });

    // Users come from the first process; the second signs and checks tokens with the secret kept in the shared database.
    const [a, b, c] = await Promise.all([createConfirmedUser(first), createConfirmedUser(first), createConfirmedUser(first)]);
    const watch = (token: string) => subscribe(second!, token, [{ event: "INSERT", table: "friendships", filter: `addressee_id=eq.${b.userId}` }]);
    const mine = await watch(await tokenOf(b));
    const snoop = await watch(await tokenOf(c));
    subs.push(mine, snoop);

    const ask = async (from: TestUser) => {
      const r = await from.client.from("friendships").insert({ requester_id: from.userId, addressee_id: b.userId }).select("id").single();
      expect(r.error).toBeNull();
      return r.data!.id as string;
    };
    const fromA = await ask(a);
    expect((await mine.next((x) => x.new.id === fromA)).new).toMatchObject({ requester_id: a.userId, status: "pending" });

    // The database drops the listening connections (as a restart or a network fault would): a
    // change committed before listening starts again still arrives, and once.
    await first.ctx.db.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'LISTEN%'");
    await b.client.from("friendships").delete().eq("id", fromA);
    const fromC = await ask(c);
    await mine.next((x) => x.new.id === fromC);
    await snoop.next((x) => x.new.id === fromC);
    expect(mine.changes.map((x) => x.new.id)).toEqual([fromA, fromC]);
    // C may read only the request C made.
    expect(snoop.changes.map((x) => x.new.id)).toEqual([fromC]);
  });
});
