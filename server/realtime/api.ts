import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import type { RequestIdentity } from "../db";
import { HttpError, bearerToken, readBody, readJson, sendJson } from "../http/util";
import { channelPolicies } from "./authorize";
import { realtimeSettings } from "./settings";
import type { Broadcast, TopicHub } from "./topics";

const hubs = new WeakMap<ServerContext, TopicHub>();

/** Makes the process's topics reachable from the broadcast API. */
export function registerTopics(ctx: ServerContext, topics: TopicHub): void {
  hubs.set(ctx, topics);
}

interface Outgoing {
  topic: string;
  event: string;
  isPrivate: boolean;
  broadcast: Broadcast;
}

/**
 * Supabase Realtime's broadcast API, which supabase-js uses to send on a channel it has not joined:
 * POST /realtime/v1/api/broadcast with `{ messages: [{ topic, event, payload, private }] }`, and
 * POST /realtime/v1/api/broadcast/{topic}/events/{event}[?private=true] with the payload itself as
 * the body (JSON, or raw bytes as application/octet-stream). Both answer 202. A private message
 * goes out only when the caller's token may send on the topic under the policies of
 * realtime.messages (the service key always may); one that may not is dropped, as hosted does.
 */
export async function handleRealtimeApi(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
  const topics = hubs.get(ctx);
  const m = /^\/realtime\/v1\/api\/broadcast(?:\/([^/]+)\/events\/([^/]+))?\/?$/.exec(path);
  if (!topics || !m) return sendJson(res, 404, { message: "Not Found" });
  if (req.method !== "POST") return sendJson(res, 405, { message: "Method Not Allowed" });
  const apiKey = typeof req.headers.apikey === "string" ? req.headers.apikey : url.searchParams.get("apikey");
  const key = apiKey ? await ctx.tokens.verify(apiKey) : null;
  if (!key?.ok) return sendJson(res, 401, { message: "Invalid API key" });
  const bearer = bearerToken(req);
  const auth = bearer ? await ctx.tokens.verify(bearer) : key;
  if (!auth.ok) return sendJson(res, 401, { message: auth.reason === "expired" ? "Token has expired" : "Invalid token" });

  const limits = realtimeSettings(ctx);
  const out: Outgoing[] = [];
  if (m[1] !== undefined) {
    const body = await readBody(req, limits.maxMessageBytes);
    const binary = !/json/i.test(String(req.headers["content-type"] ?? "application/json"));
    let data = body;
    if (!binary) {
      try {
        data = Buffer.from(JSON.stringify(JSON.parse(body.toString("utf8"))));
      } catch {
        return sendJson(res, 422, { message: "The payload must be JSON" });
      }
    }
    out.push({ topic: decodeURIComponent(m[1]), event: decodeURIComponent(m[2]), isPrivate: url.searchParams.get("private") === "true", broadcast: { event: decodeURIComponent(m[2]), binary, data, fromBinary: binary } });
  } else {
    const body = (await readJson(req, limits.maxMessageBytes)) as { messages?: unknown } | undefined;
    const messages = body?.messages;
    if (!Array.isArray(messages) || messages.length === 0) return sendJson(res, 422, { message: "messages: can't be blank" });
    for (const raw of messages) {
      const msg = (raw ?? {}) as { topic?: unknown; event?: unknown; payload?: unknown; private?: unknown };
      if (typeof msg.topic !== "string" || typeof msg.event !== "string" || msg.payload === undefined || msg.payload === null) {
        return sendJson(res, 422, { message: "Each message needs a topic, an event and a payload" });
      }
      const data = Buffer.from(JSON.stringify(msg.payload));
      out.push({ topic: msg.topic, event: msg.event, isPrivate: msg.private === true, broadcast: { event: msg.event, binary: false, data, fromBinary: false } });
    }
  }
  for (const o of out) {
    if (o.broadcast.data.length > limits.broadcastPayloadBytes) {
      return sendJson(res, 413, { message: `PayloadTooLarge: A broadcast payload may be at most ${limits.broadcastPayloadBytes} bytes` });
    }
  }
  await deliver(ctx, topics, auth.identity, out);
  res.writeHead(202, { "content-length": "0" });
  res.end();
}

async function deliver(ctx: ServerContext, topics: TopicHub, who: RequestIdentity, out: Outgoing[]): Promise<void> {
  const allowed = new Map<string, boolean>();
  const max = realtimeSettings(ctx).broadcastsPerSecondPerChannel;
  for (const o of out) {
    if (o.isPrivate) {
      let ok = allowed.get(o.topic);
      if (ok === undefined) {
        ok = (await channelPolicies(ctx.db, who, o.topic, ctx.log)).broadcastWrite;
        allowed.set(o.topic, ok);
      }
      if (!ok) continue;
    }
    const topic = `${o.isPrivate ? "private" : "public"}:${o.topic}`;
    if (!topics.takeBroadcast(topic)) {
      throw new HttpError(429, { message: `ChannelBroadcastRateLimitReached: Too many broadcasts per second on one channel (at most ${max})` });
    }
    topics.broadcast(topic, o.broadcast, null);
  }
}
