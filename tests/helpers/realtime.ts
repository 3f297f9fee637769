import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { clientFor } from "./service";
import type { RunningService } from "../../server/app";

/** The payload a postgres_changes handler receives. */
export interface Change {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: "INSERT" | "UPDATE" | "DELETE";
  new: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- a row of whichever table the test subscribed to
  old: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- a row of whichever table the test subscribed to
  errors: unknown;
}

export interface Watch {
  event: "*" | "INSERT" | "UPDATE" | "DELETE";
  table: string;
  filter?: string;
}

/** A signed-in user's access token, minted by the service itself. */
export async function userToken(service: RunningService, userId = randomUUID(), seconds = 3600): Promise<{ userId: string; token: string }> {
  const token = await service.ctx.tokens.sign({ sub: userId, role: "authenticated", aud: "authenticated" }, seconds);
  return { userId, token };
}

/** Waits until the check holds, looking again whenever the event loop is free. */
export async function until(check: () => boolean, what = "condition", timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Subscription {
  client: SupabaseClient;
  channel: RealtimeChannel;
  changes: Change[];
  /** Waits for a change the predicate accepts and returns it. */
  next(pred: (c: Change) => boolean, what?: string): Promise<Change>;
  close(): Promise<void>;
}

/** Opens a supabase-js channel with the given postgres_changes subscriptions and waits until it is subscribed. */
export async function subscribe(service: { url: string; anonKey: string }, token: string | null, watches: Watch[]): Promise<Subscription> {
  const client = clientFor(service);
  if (token) await client.realtime.setAuth(token);
  const changes: Change[] = [];
  const channel = client.channel(`test-${Math.random().toString(36).slice(2, 9)}`);
  for (const w of watches) {
    channel.on("postgres_changes" as never, { event: w.event, schema: "public", table: w.table, filter: w.filter } as never, (p: Change) => {
      changes.push(p);
    });
  }
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
  let seen = 0;
  return {
    client,
    channel,
    changes,
    async next(pred, what = "a change") {
      let found: Change | undefined;
      await until(() => {
        for (; seen < changes.length; seen++) {
          if (pred(changes[seen])) {
            found = changes[seen++];
            return true;
          }
        }
        return false;
      }, what);
      return found!;
    },
    async close() {
      await client.removeAllChannels();
      client.realtime.disconnect();
    },
  };
}

/** Tries to subscribe and returns the error the server answered with. */
export async function subscribeError(service: { url: string; anonKey: string }, token: string | null, watches: Watch[]): Promise<string> {
  try {
    const s = await subscribe(service, token, watches);
    await s.close();
    return "subscribed";
  } catch (e) {
    return (e as Error).message;
  }
}

/** A message of the socket protocol, whichever frame shape carried it. */
export type Msg = { join_ref: string | null; ref: string | null; topic: string; event: string; payload: Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any -- each event has a payload of its own shape

export interface RawSocket {
  ws: WebSocket;
  inbox: Msg[];
  send(m: Msg): void;
  /** Waits for (and takes from the inbox) a message the predicate accepts. */
  next(pred: (m: Msg) => boolean): Promise<Msg>;
  /** Resolves with the close code once the server has closed the socket. */
  closed: Promise<number>;
}

/** Opens the realtime socket by hand, as a client other than supabase-js would speak it. */
export async function rawSocket(
  service: { url: string; anonKey: string },
  vsn: "1.0.0" | "2.0.0" = "2.0.0",
  apikey = service.anonKey,
  headers: Record<string, string> = {},
): Promise<RawSocket> {
  const ws = new WebSocket(`${service.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`, { headers });
  const inbox: Msg[] = [];
  ws.on("message", (d, isBinary) => {
    if (isBinary) {
      // A broadcast in protocol 2.0.0's binary form: kind 4, then the lengths of topic, event and metadata.
      const b = d as Buffer;
      const [topicLen, eventLen, metaLen, encoding] = [b[1], b[2], b[3], b[4]];
      const topic = b.subarray(5, 5 + topicLen).toString();
      const event = b.subarray(5 + topicLen, 5 + topicLen + eventLen).toString();
      const body = b.subarray(5 + topicLen + eventLen + metaLen);
      inbox.push({ join_ref: null, ref: null, topic, event: "broadcast", payload: { type: "broadcast", event, payload: encoding === 1 ? JSON.parse(body.toString()) : body } });
      return;
    }
    const v = JSON.parse(d.toString());
    inbox.push(Array.isArray(v) ? { join_ref: v[0], ref: v[1], topic: v[2], event: v[3], payload: v[4] } : v);
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => reject(new Error(`HTTP ${res.statusCode} ${body}`)));
    });
    ws.once("error", reject);
  });
  const send = (m: Msg) => ws.send(JSON.stringify(vsn === "2.0.0" ? [m.join_ref, m.ref, m.topic, m.event, m.payload] : m));
  const next = async (pred: (m: Msg) => boolean) => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const i = inbox.findIndex(pred);
      if (i >= 0) return inbox.splice(i, 1)[0];
      if (Date.now() > deadline) throw new Error("no such message");
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { ws, inbox, send, next, closed };
}

/** A broadcast as a supabase-js handler receives it. */
export interface BroadcastMsg {
  type: "broadcast";
  event: string;
  payload: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A presence event of supabase-js: sync, or join/leave with their key and presences. */
export interface PresenceEvent {
  event: "sync" | "join" | "leave";
  key?: string;
  newPresences?: Record<string, unknown>[];
  leftPresences?: Record<string, unknown>[];
}

export interface Room {
  client: SupabaseClient;
  channel: RealtimeChannel;
  broadcasts: BroadcastMsg[];
  presence: PresenceEvent[];
  /** Waits for a broadcast the predicate accepts. */
  nextBroadcast(pred: (b: BroadcastMsg) => boolean, what?: string): Promise<BroadcastMsg>;
  /** Waits until the channel's presence state satisfies the check. */
  presenceUntil(check: (state: Record<string, Record<string, unknown>[]>) => boolean, what?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Joins a broadcast and presence channel with supabase-js (listening to every broadcast and to
 * sync, join and leave) and waits until it is subscribed; rejects with the server's reason.
 */
export async function joinRoom(
  service: { url: string; anonKey: string },
  token: string | null,
  topic: string,
  config: { broadcast?: { self?: boolean; ack?: boolean }; presence?: { key?: string }; private?: boolean } = {},
): Promise<Room> {
  const client = clientFor(service);
  if (token) await client.realtime.setAuth(token);
  const broadcasts: BroadcastMsg[] = [];
  const presence: PresenceEvent[] = [];
  const channel = client.channel(topic, { config });
  channel.on("broadcast", { event: "*" }, (b) => void broadcasts.push(b as BroadcastMsg));
  channel.on("presence", { event: "sync" }, () => void presence.push({ event: "sync" }));
  channel.on("presence", { event: "join" }, (p) => void presence.push({ event: "join", key: p.key, newPresences: p.newPresences }));
  channel.on("presence", { event: "leave" }, (p) => void presence.push({ event: "leave", key: p.key, leftPresences: p.leftPresences }));
  try {
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === "SUBSCRIBED") resolve();
        else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
      });
    });
  } catch (e) {
    await client.removeAllChannels();
    client.realtime.disconnect();
    throw e;
  }
  return {
    client,
    channel,
    broadcasts,
    presence,
    async nextBroadcast(pred, what = "a broadcast") {
      let found: BroadcastMsg | undefined;
      await until(() => (found = broadcasts.find(pred)) !== undefined, what);
      return found!;
    },
    async presenceUntil(check, what = "a presence state") {
      await until(() => check(channel.presenceState() as Record<string, Record<string, unknown>[]>), what);
    },
    async close() {
      await client.removeAllChannels();
      client.realtime.disconnect();
    },
  };
}
