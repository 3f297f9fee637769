// What one client may cost the realtime service: each limit refuses with a message naming it, and
// a subscriber that stops reading is cut instead of buffered for.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../helpers/service";
import { rawSocket, subscribe, subscribeError, until, userToken, type Msg, type RawSocket, type Subscription } from "../helpers/realtime";
import { REALTIME_SETTINGS, realtimeSettings, type RealtimeSettings } from "../../server/realtime/settings";
import { authSettings } from "../../server/auth";
import type { RunningService } from "../../server/app";

let service: RunningService;
let defaults: RealtimeSettings;
const open: { close(): unknown }[] = [];

beforeAll(async () => {
  service = await startTestService({ migrationsDir: "tests/fixtures/realtime-schema" });
  defaults = { ...realtimeSettings(service.ctx) };
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  Object.assign(realtimeSettings(service.ctx), defaults);
});
afterAll(async () => {
  await service?.close();
});

/** Lowers limits for one test (put back after it). */
const lower = (s: Partial<RealtimeSettings>) => Object.assign(realtimeSettings(service.ctx), s);

async function raw(headers: Record<string, string> = {}): Promise<RawSocket> {
  const s = await rawSocket(service, "2.0.0", service.anonKey, headers);
  open.push({ close: () => s.ws.terminate() });
  return s;
}

async function sub(...args: Parameters<typeof subscribe>): Promise<Subscription> {
  const s = await subscribe(...args);
  open.push(s);
  return s;
}

const join = (topic: string, ref: string, postgres_changes: unknown[] = [], access_token?: string) => ({
  join_ref: ref,
  ref,
  topic: `realtime:${topic}`,
  event: "phx_join",
  payload: { config: { postgres_changes }, ...(access_token ? { access_token } : {}) },
});
const reply = (s: RawSocket, ref: string) => s.next((m) => m.event === "phx_reply" && m.ref === ref);

describe("realtime limits", () => {
  it("lists every setting with the published Supabase figures where there are some", () => {
    expect(defaults).toMatchObject({ channelsPerSocket: 100, inFilterValues: 100, maxRecordBytes: 1024 * 1024 });
    expect(Object.values(REALTIME_SETTINGS).every((s) => s.env.startsWith("LUMORA_REALTIME_"))).toBe(true);
  });

  it.each([
    ["an `in` list of more than 100 values", { filter: `id=in.(${Array.from({ length: 101 }, (_, i) => i).join(",")})` }, 1, /too many values for `in` filter\. Maximum 100/],
    ["more postgres_changes subscriptions than one channel may hold", {}, 21, /TooManyBindings: .*at most 20/],
  ])("refuses %s", async (_what, extra, count, message) => {
    const { token } = await userToken(service);
    const watches = Array.from({ length: count }, () => ({ event: "*" as const, table: "notes", ...extra }));
    expect(await subscribeError(service, token, watches)).toMatch(message);
  });

  it("refuses a channel whose name and filters pass what one socket may hold, and closes on a message over the size bound", async () => {
    lower({ joinBytesPerSocket: 300 });
    const s = await raw();
    const watch = (value: string) => ({ event: "*", schema: "public", table: "notes", filter: `title=eq.${value}` });
    s.send(join("small", "1", [watch("a".repeat(100))]));
    expect((await reply(s, "1")).payload.status).toBe("ok");
    s.send(join("large", "2", [watch("b".repeat(200))]));
    expect((await reply(s, "2")).payload.response.reason).toBe(
      "SubscriptionTooLarge: The channels of one connection may hold at most 300 characters of names and filters",
    );

    s.send(join("huge", "3", [watch("c".repeat(defaults.maxMessageBytes))]));
    expect(await s.closed).toBe(1009);
  });

  it("takes an `in` list of exactly 100 values", async () => {
    const a = await userToken(service);
    const ids = Array.from({ length: 100 }, (_, i) => i + 1);
    const s = await sub(service, a.token, [{ event: "INSERT", table: "notes", filter: `id=in.(${ids.join(",")})` }]);
    const [row] = (await service.ctx.db.query<{ id: number }>("insert into notes (owner, title) values ($1, 'listed') returning id", [a.userId])).rows;
    if (Number(row.id) <= 100) await s.next((c) => c.new.id === Number(row.id));
  });

  it("refuses a channel past the channel limit of one socket, and joins past the join rate", async () => {
    lower({ channelsPerSocket: 3 });
    const s = await raw();
    for (const ref of ["1", "2", "3"]) s.send(join(`room-${ref}`, ref));
    s.send(join("room-4", "4"));
    for (const ref of ["1", "2", "3"]) expect((await reply(s, ref)).payload.status).toBe("ok");
    expect((await reply(s, "4")).payload).toEqual({ status: "error", response: { reason: "ChannelRateLimitReached: Too many channels (at most 3 on one connection)" } });
    // Leaving makes room again.
    s.send({ join_ref: "1", ref: "5", topic: "realtime:room-1", event: "phx_leave", payload: {} });
    s.send(join("room-4", "6"));
    expect((await reply(s, "6")).payload.status).toBe("ok");

    lower({ joinsPerSecond: 2 });
    const t = await raw();
    for (const ref of ["1", "2", "3"]) t.send(join(`rate-${ref}`, ref));
    expect((await reply(t, "1")).payload.status).toBe("ok");
    expect((await reply(t, "2")).payload.status).toBe("ok");
    expect((await reply(t, "3")).payload.response.reason).toMatch(/^ClientJoinRateLimitReached: Too many joins per second/);
  });

  it("ends a socket that sends more messages in a second than allowed, telling each channel why", async () => {
    lower({ messagesPerSecond: 5 });
    const s = await raw();
    s.send(join("chatty", "1"));
    expect((await reply(s, "1")).payload.status).toBe("ok");
    for (let i = 0; i < 10; i++) s.send({ join_ref: null, ref: `hb${i}`, topic: "phoenix", event: "heartbeat", payload: {} });
    const notice = await s.next((m) => m.event === "system");
    expect(notice).toMatchObject({ topic: "realtime:chatty", payload: { status: "error", message: "Too many messages per second" } });
    expect(await s.closed).toBe(1008);
  });

  it("refuses sockets past the bound of one client address, and of one user", async () => {
    // Behind a proxy the client address is the one the proxy adds last.
    const proxy = authSettings(service.ctx);
    proxy.trustProxy = true;
    try {
      lower({ socketsPerAddress: 2 });
      const from = (address: string) => ({ "x-forwarded-for": `198.51.100.7, ${address}` });
      await raw(from("203.0.113.1"));
      await raw(from("203.0.113.1"));
      await expect(raw(from("203.0.113.1"))).rejects.toThrow(
        /HTTP 429 .*ConnectionRateLimitReached: Too many connected sockets from one address \(at most 2\)/,
      );
      await raw(from("203.0.113.2"));
    } finally {
      proxy.trustProxy = false;
      lower({ socketsPerAddress: defaults.socketsPerAddress });
    }

    lower({ socketsPerUser: 2 });
    const a = await userToken(service);
    await sub(service, a.token, [{ event: "INSERT", table: "notes" }]);
    await sub(service, a.token, [{ event: "INSERT", table: "notes" }]);
    expect(await subscribeError(service, a.token, [{ event: "INSERT", table: "notes" }])).toMatch(
      /ConnectionRateLimitReached: Too many connected sockets for one user \(at most 2\)/,
    );
    // Another user is not held back by the first one's sockets.
    await sub(service, (await userToken(service)).token, [{ event: "INSERT", table: "notes" }]);
  });

  it("cuts a subscriber that stops reading once its unsent data passes the bound, while a reading one gets everything", async () => {
    lower({ maxBufferedBytes: 256 * 1024 });
    const a = await userToken(service);
    const reader = await sub(service, a.token, [{ event: "INSERT", table: "notes" }]);
    const stalled = await raw();
    stalled.send(join("stalled", "1", [{ event: "INSERT", schema: "public", table: "notes" }], a.token));
    expect((await reply(stalled, "1")).payload.status).toBe("ok");
    await stalled.next((m) => m.event === "system");
    stalled.ws.pause();

    // About 10 MB of changes: more than the socket buffers of both ends hold, so the service has
    // to keep the rest itself or cut the socket. The reading subscriber takes each one in turn.
    const picture = "data:image/png;base64," + "A".repeat(700_000);
    const ids: number[] = [];
    for (let i = 0; i < 14; i++) {
      const r = await service.ctx.db.query<{ id: number }>("insert into notes (owner, title, picture) values ($1, $2, $3) returning id", [a.userId, `big ${i}`, picture]);
      ids.push(Number(r.rows[0].id));
      await reader.next((c) => c.new.id === ids.at(-1), `change ${i} at the reading subscriber`);
    }

    stalled.ws.resume();
    expect(await stalled.closed).toBe(1006);
    const got = stalled.inbox.filter((m) => m.event === "postgres_changes").length;
    expect(got).toBeLessThan(ids.length);
  });

  it("bounds one user's subscriptions across all their sockets, and sends each channel one message a change with every binding it matched", async () => {
    lower({ bindingsPerUser: 6 });
    const a = await userToken(service);
    const own = (n: number) => Array.from({ length: n }, () => ({ event: "*", schema: "public", table: "notes", filter: `owner=eq.${a.userId}` }));
    const first = await raw();
    const second = await raw();
    for (const ref of ["1", "2", "3"]) first.send(join(`own-${ref}`, ref, own(2), a.token));
    for (const ref of ["1", "2", "3"]) expect((await reply(first, ref)).payload.status).toBe("ok");
    second.send(join("own-4", "4", own(1), a.token));
    expect((await reply(second, "4")).payload.response.reason).toBe(
      "TooManyBindings: Too many postgres_changes subscriptions for one user (at most 6 across their connections)",
    );
    // Another user has a budget of their own, and leaving gives the user's back.
    const b = await userToken(service);
    second.send(join("other", "5", [{ event: "INSERT", schema: "public", table: "notes", filter: `owner=eq.${b.userId}` }], b.token));
    expect((await reply(second, "5")).payload.status).toBe("ok");
    first.send({ join_ref: "3", ref: "6", topic: "realtime:own-3", event: "phx_leave", payload: {} });
    await reply(first, "6");
    second.send(join("own-7", "7", own(2), a.token));
    expect((await reply(second, "7")).payload.status).toBe("ok");

    await service.ctx.db.query("insert into notes (owner, title) values ($1, 'patched')", [a.userId]);
    const marker = await service.ctx.db.query<{ id: number }>("insert into notes (owner, title) values ($1, 'marker') returning id", [a.userId]);
    const isMarker = (m: Msg) => m.event === "postgres_changes" && m.payload.data.record.id === Number(marker.rows[0].id);
    // Changes reach a socket in commit order: once the marker is in on every channel, so is the rest.
    await first.next(isMarker);
    await first.next(isMarker);
    await second.next(isMarker);
    const patched = [...first.inbox, ...second.inbox].filter((m) => m.event === "postgres_changes" && m.payload.data.record.title === "patched");
    expect(patched.map((m) => [m.topic, m.payload.ids.length]).sort()).toEqual([
      ["realtime:own-1", 2],
      ["realtime:own-2", 2],
      ["realtime:own-7", 2],
    ]);
  });

  it("sends a socket changes at its outbound rate, holding back a second's worth, and closes one that is sent more", async () => {
    lower({ outboundPerSecond: 4 });
    const a = await userToken(service);
    const s = await raw();
    s.send(join("burst", "1", [{ event: "*", schema: "public", table: "notes", filter: `owner=eq.${a.userId}` }], a.token));
    expect((await reply(s, "1")).payload.status).toBe("ok");
    const changes = () => s.inbox.filter((m) => m.event === "postgres_changes");

    // Eight at once: four go out at once and four a quarter of a second apart.
    await service.ctx.db.query("insert into notes (owner, title) select $1, 'burst ' || n from generate_series(1, 8) n", [a.userId]);
    await until(() => changes().length === 8, "the whole burst");
    expect(changes().map((m) => m.payload.data.record.title)).toEqual(Array.from({ length: 8 }, (_, i) => `burst ${i + 1}`));

    // One row changed in a loop: a waiting update gives way to the next, so the socket keeps up
    // and gets the row as it ends.
    const [row] = (await service.ctx.db.query<{ id: number }>("insert into notes (owner, title) values ($1, 'v0') returning id", [a.userId])).rows;
    for (let i = 1; i <= 30; i++) await service.ctx.db.query("update notes set title = $2 where id = $1", [row.id, `v${i}`]);
    await s.next((m) => m.event === "postgres_changes" && m.payload.data.record.title === "v30");
    const updates = changes().filter((m) => m.payload.data.type === "UPDATE");
    expect(updates.length).toBeLessThan(30);
    expect(s.inbox.some((m) => m.event === "system" && m.payload.status === "error")).toBe(false);

    await service.ctx.db.query("insert into notes (owner, title) select $1, 'flood ' || n from generate_series(1, 20) n", [a.userId]);
    const notice = await s.next((m) => m.event === "system" && m.payload.status === "error");
    expect(notice.payload.message).toBe("TooManyMessages: Too many changes for one connection (at most 4 a second)");
    expect(await s.closed).toBe(1008);
  });
});
