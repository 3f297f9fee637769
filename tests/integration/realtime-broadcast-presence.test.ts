// Broadcast and Presence as supabase-js speaks them to Supabase Realtime: relaying with self and
// ack, presence lists with keys, private channels decided by policies on realtime.messages, and
// the limits that bound what one client may cost.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestService } from "../helpers/service";
import { joinRoom, rawSocket, until, userToken, type Room } from "../helpers/realtime";
import { realtimeSettings, type RealtimeSettings } from "../../server/realtime/settings";
import type { RunningService } from "../../server/app";

let service: RunningService;
let defaults: RealtimeSettings;
const open: { close(): unknown }[] = [];

beforeAll(async () => {
  service = await startTestService({ migrationsDir: "tests/fixtures/realtime-rooms" });
  defaults = { ...realtimeSettings(service.ctx) };
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
  Object.assign(realtimeSettings(service.ctx), defaults);
});
afterAll(async () => {
  await service?.close();
});

const lower = (s: Partial<RealtimeSettings>) => Object.assign(realtimeSettings(service.ctx), s);
let topicNo = 0;
const freshTopic = () => `room-${Date.now().toString(36)}-${++topicNo}`;

async function room(...args: Parameters<typeof joinRoom>): Promise<Room> {
  const r = await joinRoom(...args);
  open.push(r);
  return r;
}

async function member(topic: string, canSend = true): Promise<{ userId: string; token: string }> {
  const u = await userToken(service);
  await service.ctx.db.query("insert into public.room_members (topic, user_id, can_send) values ($1, $2, $3)", [topic, u.userId, canSend]);
  return u;
}

const joinError = (...args: Parameters<typeof joinRoom>) =>
  joinRoom(...args).then(
    async (r) => {
      await r.close();
      return "subscribed";
    },
    (e: Error) => e.message,
  );

describe("broadcast", () => {
  it("relays to the topic's other channels, back to the sender only with self, and answers with ack", async () => {
    const topic = freshTopic();
    const a = await room(service, null, topic, { broadcast: { self: true, ack: true } });
    const b = await room(service, null, topic);
    const other = await room(service, null, freshTopic());

    expect(await a.channel.send({ type: "broadcast", event: "cheer", payload: { emoji: "🔥", n: 1 } })).toBe("ok");
    expect((await b.nextBroadcast((m) => m.event === "cheer")).payload).toEqual({ emoji: "🔥", n: 1 });
    expect((await a.nextBroadcast((m) => m.event === "cheer")).payload).toEqual({ emoji: "🔥", n: 1 });

    // B has no self: its own broadcast reaches A but not B; A's later one shows B's moment passed.
    await b.channel.send({ type: "broadcast", event: "from-b", payload: { x: 1 } });
    await a.nextBroadcast((m) => m.event === "from-b");
    await a.channel.send({ type: "broadcast", event: "sentinel", payload: {} });
    await b.nextBroadcast((m) => m.event === "sentinel");
    expect(b.broadcasts.map((m) => m.event)).toEqual(["cheer", "sentinel"]);
    await other.channel.send({ type: "broadcast", event: "elsewhere", payload: {} });
    await a.channel.send({ type: "broadcast", event: "sentinel-2", payload: {} });
    await b.nextBroadcast((m) => m.event === "sentinel-2");
    expect(b.broadcasts.some((m) => m.event === "elsewhere")).toBe(false);
  });

  it("reaches a client of protocol 1.0.0 as a text message, and one of 2.0.0 that sent JSON text", async () => {
    const topic = freshTopic();
    const v1 = await rawSocket(service, "1.0.0");
    open.push({ close: () => v1.ws.terminate() });
    const v2 = await rawSocket(service, "2.0.0");
    open.push({ close: () => v2.ws.terminate() });
    const join = { config: { broadcast: { self: false, ack: true }, presence: { key: "" }, private: false } };
    v1.send({ join_ref: "1", ref: "1", topic: `realtime:${topic}`, event: "phx_join", payload: join });
    expect((await v1.next((m) => m.ref === "1")).payload.status).toBe("ok");
    v2.send({ join_ref: "1", ref: "1", topic: `realtime:${topic}`, event: "phx_join", payload: join });
    expect((await v2.next((m) => m.ref === "1")).payload.status).toBe("ok");

    const js = await room(service, null, topic);
    await js.channel.send({ type: "broadcast", event: "hello", payload: { from: "js" } });
    expect(await v1.next((m) => m.event === "broadcast")).toMatchObject({
      topic: `realtime:${topic}`,
      payload: { type: "broadcast", event: "hello", payload: { from: "js" } },
    });
    // A text-frame broadcast with ack is answered, and reaches supabase-js.
    v2.send({ join_ref: "1", ref: "2", topic: `realtime:${topic}`, event: "broadcast", payload: { type: "broadcast", event: "text", payload: { n: 2 } } });
    expect((await v2.next((m) => m.ref === "2")).payload.status).toBe("ok");
    expect((await js.nextBroadcast((m) => m.event === "text")).payload).toEqual({ n: 2 });
  });
});

/**
 * A presence list kept from a raw socket's presence_state and presence_diff messages, by phx_ref.
 * (supabase-js 2.109 loses the refs of a key's earlier entries when the key joins again, so lists
 * with several entries per key, or updated ones, are checked here rather than through it.)
 */
async function presenceWatcher(topic: string) {
  const s = await rawSocket(service, "1.0.0");
  open.push({ close: () => s.ws.terminate() });
  const state: Record<string, Record<string, unknown>[]> = {};
  const diffs: { joins: Record<string, { metas: Record<string, unknown>[] }>; leaves: Record<string, { metas: Record<string, unknown>[] }> }[] = [];
  s.ws.on("message", (d) => {
    const m = JSON.parse(d.toString());
    if (m.event === "presence_state") for (const [k, v] of Object.entries(m.payload as Record<string, { metas: Record<string, unknown>[] }>)) state[k] = v.metas;
    if (m.event !== "presence_diff") return;
    diffs.push(m.payload);
    for (const [k, v] of Object.entries(m.payload.joins as Record<string, { metas: Record<string, unknown>[] }>)) state[k] = [...(state[k] ?? []), ...v.metas];
    for (const [k, v] of Object.entries(m.payload.leaves as Record<string, { metas: Record<string, unknown>[] }>)) {
      const gone = new Set(v.metas.map((x) => x.phx_ref));
      state[k] = (state[k] ?? []).filter((x) => !gone.has(x.phx_ref));
      if (state[k].length === 0) delete state[k];
    }
  });
  s.send({ join_ref: "1", ref: "1", topic: `realtime:${topic}`, event: "phx_join", payload: { config: { presence: { key: "watcher", enabled: true } } } });
  await s.next((m) => m.ref === "1");
  return { state, diffs, until: (check: () => boolean, what: string) => until(check, what) };
}

describe("presence", () => {
  it("sends the list on join and each join, update and leave, by presence key", async () => {
    const topic = freshTopic();
    const watcher = await presenceWatcher(topic);
    const alice = await room(service, null, topic, { presence: { key: "alice" } });
    expect(await alice.channel.track({ subject: "maths", state: "focusing" })).toBe("ok");
    await alice.presenceUntil((s) => s.alice?.length === 1, "alice in her own list");

    const bob = await room(service, null, topic, { presence: { key: "bob" } });
    // The list on join already holds Alice, with her state and a presence_ref.
    await bob.presenceUntil((s) => s.alice?.[0]?.subject === "maths", "alice in bob's list");
    expect(bob.channel.presenceState().alice).toEqual([{ subject: "maths", state: "focusing", presence_ref: expect.any(String) }]);
    expect(bob.presence.some((e) => e.event === "join" && e.key === "alice")).toBe(true);

    await bob.channel.track({ subject: "physics", state: "focusing" });
    await alice.presenceUntil((s) => s.bob?.[0]?.subject === "physics", "bob in alice's list");
    expect(alice.presence.find((e) => e.event === "join" && e.key === "bob")?.newPresences).toEqual([
      { subject: "physics", state: "focusing", presence_ref: expect.any(String) },
    ]);

    // A second track updates the entry, as Phoenix Presence does: one diff joining the new state
    // (naming the entry it replaces) and leaving the old one.
    await bob.channel.track({ subject: "physics", state: "on a break" });
    await watcher.until(() => watcher.state.bob?.length === 1 && watcher.state.bob[0].state === "on a break", "bob's update");
    const update = watcher.diffs.at(-1)!;
    expect(update.joins.bob.metas[0]).toMatchObject({ state: "on a break", phx_ref_prev: update.leaves.bob.metas[0].phx_ref });
    expect(update.leaves.bob.metas[0]).toMatchObject({ state: "focusing" });

    expect(await bob.channel.untrack()).toBe("ok");
    await until(() => alice.presence.filter((e) => e.event === "leave" && e.key === "bob").length === 2, "bob's leaves (update, untrack)");
    await watcher.until(() => !watcher.state.bob, "bob gone for the watcher");
    expect(Object.keys(watcher.state)).toEqual(["alice"]);

    // A key naming an inherited property would break the lists clients keep in plain objects.
    for (const key of ["__proto__", "constructor"]) {
      expect(await joinError(service, null, topic, { presence: { key } })).toContain(`Invalid presence key: ${key}`);
    }
  });

  it("keeps one key's channels apart and drops a client whose socket closes or stops answering pings", async () => {
    const topic = freshTopic();
    const watcher = await presenceWatcher(topic);
    const tab1 = await room(service, null, topic, { presence: { key: "carol" } });
    const tab2 = await room(service, null, topic, { presence: { key: "carol" } });
    await tab1.channel.track({ tab: 1 });
    await tab2.channel.track({ tab: 2 });
    await watcher.until(() => watcher.state.carol?.length === 2, "both of carol's tabs");

    // Closing a tab's socket takes only that tab's entry away.
    tab1.client.realtime.disconnect();
    await watcher.until(() => watcher.state.carol?.length === 1 && watcher.state.carol[0].tab === 2, "carol's first tab gone");

    // A client whose network went away sends nothing and answers no ping: it leaves within two pings.
    lower({ pingIntervalMs: 200 });
    const silent = new WebSocket(`${service.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=1.0.0`, { autoPong: false });
    open.push({ close: () => silent.terminate() });
    await new Promise((r) => silent.once("open", r));
    const frame = (ref: string, event: string, payload: object) => JSON.stringify({ join_ref: "1", ref, topic: `realtime:${topic}`, event, payload });
    silent.send(frame("1", "phx_join", { config: { presence: { key: "dave", enabled: true } } }));
    silent.send(frame("2", "presence", { type: "presence", event: "track", payload: { away: false } }));
    await watcher.until(() => Boolean(watcher.state.dave), "dave joined");
    const closed = new Promise((r) => silent.once("close", r));
    await watcher.until(() => !watcher.state.dave, "dave gone after missed pings");
    await closed;
    expect(Object.keys(watcher.state)).toEqual(["carol"]);
  });
});

describe("private channels", () => {
  it("admits members by the policies on realtime.messages and refuses others with Supabase's reason", async () => {
    const topic = freshTopic();
    const [alice, bob] = [await member(topic), await member(topic)];
    const stranger = await userToken(service);
    const a = await room(service, alice.token, topic, { private: true, broadcast: { ack: true }, presence: { key: alice.userId } });
    const b = await room(service, bob.token, topic, { private: true, presence: { key: bob.userId } });

    expect(await a.channel.send({ type: "broadcast", event: "start", payload: { at: 1 } })).toBe("ok");
    await b.nextBroadcast((m) => m.event === "start");
    await a.channel.track({ state: "focusing" });
    await b.presenceUntil((s) => Boolean(s[alice.userId]), "alice tracked");

    const refused = `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
    expect(await joinError(service, stranger.token, topic, { private: true })).toContain(refused);
    expect(await joinError(service, null, topic, { private: true })).toContain(refused);
    // A member of another topic is a stranger here.
    expect(await joinError(service, (await member(freshTopic())).token, topic, { private: true })).toContain(refused);

    // The public channel of the same name is another topic: what is sent there never reaches members.
    const outside = await room(service, stranger.token, topic);
    await outside.channel.send({ type: "broadcast", event: "intrusion", payload: {} });
    await outside.channel.track({ state: "spying" });
    await a.channel.send({ type: "broadcast", event: "after", payload: {} });
    await b.nextBroadcast((m) => m.event === "after");
    expect(b.broadcasts.map((m) => m.event)).toEqual(["start", "after"]);
    expect(Object.keys(b.channel.presenceState())).toEqual([alice.userId]);

    // The service role bypasses row security, as on a hosted project.
    const admin = await room(service, service.serviceKey, topic, { private: true });
    await a.channel.send({ type: "broadcast", event: "for-admin", payload: {} });
    await admin.nextBroadcast((m) => m.event === "for-admin");
  });

  it("lets a member who may read but not write receive, while its broadcasts and tracking are dropped", async () => {
    const topic = freshTopic();
    const writer = await member(topic);
    const reader = await member(topic, false);
    const w = await room(service, writer.token, topic, { private: true, presence: { key: "writer" } });
    const r = await room(service, reader.token, topic, { private: true, broadcast: { self: true }, presence: { key: "reader" } });

    await r.channel.send({ type: "broadcast", event: "not-allowed", payload: {} });
    expect(await r.channel.track({ state: "here" })).toBe("ok");
    await w.channel.send({ type: "broadcast", event: "allowed", payload: {} });
    await w.channel.track({ state: "here" });
    await r.nextBroadcast((m) => m.event === "allowed");
    await w.presenceUntil((s) => Boolean(s.writer), "writer tracked");
    await r.presenceUntil((s) => Boolean(s.writer), "reader sees writer");
    expect(w.broadcasts.map((m) => m.event)).toEqual([]);
    expect(r.broadcasts.map((m) => m.event)).toEqual(["allowed"]);
    expect(Object.keys(w.channel.presenceState())).toEqual(["writer"]);
  });

  it("asks again with a new token, and closes the channel of a member who may no longer read", async () => {
    const topic = freshTopic();
    const alice = await member(topic);
    const s = await rawSocket(service, "2.0.0");
    open.push({ close: () => s.ws.terminate() });
    const t = `realtime:${topic}`;
    s.send({ join_ref: "1", ref: "1", topic: t, event: "phx_join", payload: { config: { private: true }, access_token: alice.token } });
    expect((await s.next((m) => m.ref === "1")).payload.status).toBe("ok");
    await service.ctx.db.query("delete from public.room_members where topic = $1", [topic]);
    const fresh = await service.ctx.tokens.sign({ sub: alice.userId, role: "authenticated", aud: "authenticated" }, 7200);
    s.send({ join_ref: "1", ref: "2", topic: t, event: "access_token", payload: { access_token: fresh } });
    expect((await s.next((m) => m.event === "system")).payload).toMatchObject({
      status: "error",
      message: `You no longer have permission to read from this Channel topic: ${topic}`,
    });
    expect(await s.next((m) => m.event === "phx_close")).toMatchObject({ topic: t });
  });

  it("checks the policies as the hosted roles run them", async () => {
    const topic = freshTopic();
    const alice = await member(topic);
    const { channelPolicies } = await import("../../server/realtime/authorize");
    const log = () => {};
    const claims = (sub: string) => ({ sub, role: "authenticated", aud: "authenticated" });
    expect(await channelPolicies(service.ctx.db, { role: "authenticated", claims: claims(alice.userId) }, topic, log)).toEqual({
      broadcastRead: true,
      presenceRead: true,
      broadcastWrite: true,
      presenceWrite: true,
    });
    const none = { broadcastRead: false, presenceRead: false, broadcastWrite: false, presenceWrite: false };
    expect(await channelPolicies(service.ctx.db, { role: "authenticated", claims: claims(alice.userId) }, `${topic}-other`, log)).toEqual(none);
    expect(await channelPolicies(service.ctx.db, { role: "anon", claims: { role: "anon" } }, topic, log)).toEqual(none);
    expect((await channelPolicies(service.ctx.db, { role: "service_role", claims: { role: "service_role" } }, topic, log)).broadcastWrite).toBe(true);
    // Nothing the checks wrote is kept.
    expect((await service.ctx.db.query("select count(*)::int as n from realtime.messages")).rows[0]).toEqual({ n: 0 });
  });
});

describe("broadcast and presence limits", () => {
  it("refuses each limit with an error that names it", async () => {
    const topic = freshTopic();
    const a = await room(service, null, topic, { broadcast: { ack: true }, presence: { key: "a" } });

    lower({ broadcastPayloadBytes: 100 });
    expect(await a.channel.send({ type: "broadcast", event: "big", payload: { text: "x".repeat(200) } })).toBe("error");

    lower({ broadcastPayloadBytes: defaults.broadcastPayloadBytes, broadcastsPerSecondPerClient: 2 });
    const sent = [];
    for (let i = 0; i < 4; i++) sent.push(await a.channel.send({ type: "broadcast", event: "burst", payload: { i } }));
    expect(sent.filter((s) => s === "ok").length).toBeLessThanOrEqual(2);
    expect(sent).toContain("error");

    lower({ presencePayloadBytes: 50 });
    expect(await a.channel.track({ note: "y".repeat(100) })).toBe("error");

    lower({ presencePayloadBytes: defaults.presencePayloadBytes, presenceKeysPerChannel: 1 });
    expect(await a.channel.track({ ok: true })).toBe("ok");
    const b = await room(service, null, topic, { presence: { key: "b" } });
    expect(await b.channel.track({ ok: true })).toBe("error");
  });

  it("names the limit in the reply and counts a channel's broadcasts across its clients", async () => {
    const topic = freshTopic();
    const ws = await rawSocket(service, "2.0.0");
    open.push({ close: () => ws.ws.terminate() });
    const t = `realtime:${topic}`;
    ws.send({ join_ref: "1", ref: "1", topic: t, event: "phx_join", payload: { config: { broadcast: { ack: true }, presence: { key: "k1" } } } });
    await ws.next((m) => m.ref === "1");
    const ask = async (ref: string, event: string, payload: object) => {
      ws.send({ join_ref: "1", ref, topic: t, event, payload });
      return (await ws.next((m) => m.ref === ref)).payload;
    };

    lower({ broadcastPayloadBytes: 10 });
    expect(await ask("2", "broadcast", { type: "broadcast", event: "e", payload: { long: "text" } })).toEqual({
      status: "error",
      response: { reason: "PayloadTooLarge: A broadcast payload may be at most 10 bytes" },
    });
    lower({ broadcastPayloadBytes: defaults.broadcastPayloadBytes, presencePayloadBytes: 5 });
    expect((await ask("3", "presence", { type: "presence", event: "track", payload: { a: "long" } })).response.reason).toBe(
      "PresencePayloadTooLarge: Track message size exceeded (at most 5 bytes)",
    );
    lower({ presencePayloadBytes: defaults.presencePayloadBytes, presenceKeysPerChannel: 1 });
    const other = await room(service, null, topic, { presence: { key: "k0" } });
    await other.channel.track({});
    expect((await ask("4", "presence", { type: "presence", event: "track", payload: {} })).response.reason).toBe(
      "TooManyPresenceKeys: Too many presence keys in one channel (at most 1)",
    );

    // Two clients share the channel's budget: the second one's broadcast past it is refused.
    lower({ broadcastsPerSecondPerChannel: 2 });
    const replies: string[] = [];
    await other.channel.send({ type: "broadcast", event: "one", payload: {} });
    for (const ref of ["5", "6"]) {
      const p = await ask(ref, "broadcast", { type: "broadcast", event: "two", payload: {} });
      replies.push(p.status === "ok" ? "ok" : p.response.reason);
    }
    expect(replies).toContain("ChannelBroadcastRateLimitReached: Too many broadcasts per second on one channel (at most 2)");

    lower({ broadcastsPerSecondPerChannel: defaults.broadcastsPerSecondPerChannel, presenceMessagesPerMinute: 1 });
    const fresh = await rawSocket(service, "2.0.0");
    open.push({ close: () => fresh.ws.terminate() });
    fresh.send({ join_ref: "1", ref: "1", topic: t, event: "phx_join", payload: { config: { presence: { key: "k1" } } } });
    await fresh.next((m) => m.ref === "1");
    for (const ref of ["2", "3"]) fresh.send({ join_ref: "1", ref, topic: t, event: "presence", payload: { type: "presence", event: "untrack" } });
    expect((await fresh.next((m) => m.ref === "3")).payload.response.reason).toBe(
      "ClientPresenceRateLimitReached: Too many presence messages (at most 1 a minute on one connection)",
    );
  });
});

describe("broadcast API", () => {
  it("sends from a client that has not joined, and on a private topic only with a token that may send", async () => {
    const topic = freshTopic();
    const listener = await room(service, null, topic);
    const { clientFor } = await import("../helpers/service");
    const sender = clientFor(service);
    open.push({ close: () => sender.removeAllChannels() });
    // Not subscribed: supabase-js sends through the broadcast API.
    const warn = console.warn;
    console.warn = () => {};
    try {
      expect(await sender.channel(topic).send({ type: "broadcast", event: "via-rest", payload: { n: 1 } })).toBe("ok");
    } finally {
      console.warn = warn;
    }
    expect((await listener.nextBroadcast((m) => m.event === "via-rest")).payload).toEqual({ n: 1 });

    const secret = freshTopic();
    const alice = await member(secret);
    const listening = await room(service, alice.token, secret, { private: true });
    const viaHttp = async (token: string, event: string) => {
      const c = clientFor(service);
      await c.realtime.setAuth(token);
      return c.channel(secret, { config: { private: true } }).httpSend(event, { from: event });
    };
    expect(await viaHttp((await userToken(service)).token, "stranger")).toEqual({ success: true });
    expect(await viaHttp(alice.token, "member")).toEqual({ success: true });
    await listening.nextBroadcast((m) => m.event === "member");
    expect(listening.broadcasts.map((m) => m.event)).toEqual(["member"]);

    const post = (body: unknown) =>
      fetch(`${service.url}/realtime/v1/api/broadcast`, { method: "POST", headers: { apikey: service.anonKey, "content-type": "application/json" }, body: JSON.stringify(body) });
    expect((await post({ messages: [] })).status).toBe(422);
    expect((await post({ messages: [{ topic, event: "e" }] })).status).toBe(422);
    expect((await fetch(`${service.url}/realtime/v1/api/broadcast`, { method: "POST", body: "{}" })).status).toBe(401);
  });
});

describe("broadcast from the database", () => {
  it("delivers what realtime.send writes, to private channels when the caller's policies let it send", async () => {
    const topic = freshTopic();
    const alice = await member(topic);
    const reader = await member(topic, false);
    const listening = await room(service, alice.token, topic, { private: true });
    const outside = await room(service, null, topic);
    const { asRequest } = await import("../../server/db");
    const sendAs = (who: { userId: string } | null, event: string, isPrivate = true) =>
      asRequest(service.ctx.db, who ? { role: "authenticated", claims: { sub: who.userId, role: "authenticated" } } : { role: "anon", claims: { role: "anon" } }, (tx) =>
        tx.query("select realtime.send($1::jsonb, $2, $3, $4)", [JSON.stringify({ phase: event }), event, topic, isPrivate]),
      );
    // Row security applies to every message written, as on hosted: a caller without an insert policy sends nothing.
    await sendAs(reader, "refused");
    await sendAs(null, "refused-anon", false);
    await sendAs(alice, "allowed");
    await service.ctx.db.query("select realtime.send('{\"phase\": \"public\"}'::jsonb, 'public', $1, false)", [topic]);
    // A payload larger than one notification arrives whole.
    await service.ctx.db.query("select realtime.send(jsonb_build_object('big', repeat('q', 20000)), 'big', $1)", [topic]);
    expect((await listening.nextBroadcast((m) => m.event === "big")).payload.big).toHaveLength(20000);
    expect(listening.broadcasts.map((m) => m.event)).toEqual(["allowed", "big"]);
    expect(listening.broadcasts[0].payload).toEqual({ phase: "allowed", id: expect.any(String) });
    expect((await outside.nextBroadcast((m) => m.event === "public")).payload.phase).toBe("public");
    expect(outside.broadcasts.map((m) => m.event)).toEqual(["public"]);
  });
});
