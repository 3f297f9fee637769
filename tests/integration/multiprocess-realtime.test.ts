import { afterAll, describe, expect, inject, it } from "vitest";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { joinRoom, subscribe, userToken, type Room, type Subscription } from "../helpers/realtime";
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

describe.skipIf(!onServer)("broadcast and presence across service processes", () => {
  let origin: RunningService | undefined;
  let workers: ChildService | undefined;
  let latecomer: ChildService | undefined;
  const rooms: Room[] = [];
  afterAll(async () => {
    await Promise.all(rooms.map((r) => r.close()));
    await workers?.kill();
    await latecomer?.kill();
    await origin?.close();
  });

  it("relays broadcasts and merges presence between processes, and lets a crashed process's presences leave", async () => {
    origin = await startTestService({ migrationsDir: "tests/fixtures/realtime-rooms" });
    // Two workers on one port: sockets opened to it go to each in turn.
    workers = await startChildService({ DATABASE_URL: origin.ctx.config.databaseUrl!, LUMORA_WORKERS: "2" });
    const topic = `shared-${Date.now().toString(36)}`;
    const member = async () => {
      const u = await userToken(origin!);
      await origin!.ctx.db.query("insert into public.room_members (topic, user_id) values ($1, $2)", [topic, u.userId]);
      return u;
    };
    const [a, b, c] = [await member(), await member(), await member()];
    const config = (key: string) => ({ private: true, broadcast: { self: false }, presence: { key } });
    const here = await joinRoom(origin, a.token, topic, config("a"));
    const there1 = await joinRoom(workers, b.token, topic, config("b"));
    const there2 = await joinRoom(workers, c.token, topic, config("c"));
    rooms.push(here, there1, there2);

    await there1.channel.send({ type: "broadcast", event: "pause", payload: { at: 42 } });
    expect((await here.nextBroadcast((m) => m.event === "pause")).payload).toEqual({ at: 42 });
    await there2.nextBroadcast((m) => m.event === "pause");
    // A payload larger than one notification still arrives whole.
    const big = "z".repeat(20_000);
    await here.channel.send({ type: "broadcast", event: "big", payload: { big } });
    expect((await there1.nextBroadcast((m) => m.event === "big")).payload.big).toBe(big);
    await there2.nextBroadcast((m) => m.event === "big");

    await here.channel.track({ state: "focusing" });
    await there1.channel.track({ state: "on a break" });
    await there2.channel.track({ state: "away" });
    for (const r of [here, there1, there2]) {
      await r.presenceUntil((s) => ["a", "b", "c"].every((k) => s[k]?.length === 1), "everyone in every list");
    }
    expect(here.channel.presenceState().b[0]).toMatchObject({ state: "on a break" });

    // A process started later learns the list the others hold.
    latecomer = await startChildService({ DATABASE_URL: origin.ctx.config.databaseUrl! });
    const late = await joinRoom(latecomer, (await member()).token, topic, config("late"));
    rooms.push(late);
    await late.presenceUntil((s) => ["a", "b", "c"].every((k) => s[k]?.length === 1), "the list on a process started later");
    await late.close();

    // The other processes crash: what their channels tracked leaves within seconds.
    await workers.kill();
    await here.presenceUntil((s) => Object.keys(s).sort().join() === "a", "the crashed processes' presences gone");
    expect(Object.keys(here.channel.presenceState())).toEqual(["a"]);
  });
});
