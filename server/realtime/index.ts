import type { Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { ServerContext } from "../context";
import { clientAddress } from "../auth/limits";
import { clientKey } from "../http/client-key";
import { Connection } from "./connection";
import { ChangeHub } from "./hub";
import { parseVsn } from "./protocol";
import { realtimeSettings } from "./settings";
import { SocketRegistry, userOf } from "./sockets";
import { TopicHub } from "./topics";
import { registerTopics } from "./api";
export { handleRealtimeApi } from "./api";
import { upgradeAnswered, upgradeStarted } from "../monitor/http";
import { recordRefusal } from "../monitor/metrics";
import { leaveHttpCount } from "../http/connections";
import { within } from "../db/within";

export const REALTIME_PATH = "/realtime/v1/websocket";

function refuse(req: import("node:http").IncomingMessage, socket: Duplex, status: number, text: string, message = text): void {
  upgradeAnswered(req, status);
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/**
 * The realtime WebSocket endpoint at /realtime/v1/websocket: supabase-js's channel protocol with
 * postgres_changes, fed by change capture inside the database. Resolves once capture is in place.
 */
export interface Realtime {
  /** With `goingAway`, every socket first gets a close frame (1012) and a moment to take it. */
  close(o?: { goingAway?: boolean }): Promise<void>;
  /** Open sockets, joined channels and their postgres_changes subscriptions. */
  gauges(): { sockets: number; channels: number; subscribers: number };
}

/** How long sockets sent a close frame have to answer it before they are cut. */
const GOING_AWAY_WAIT_MS = 1000;
/** How long stopping waits for the hubs' last writes to the database. */
const HUBS_CLOSE_WAIT_MS = 5000;

export async function attachRealtime(ctx: ServerContext, server: Server): Promise<Realtime> {
  const limits = realtimeSettings(ctx);
  const hub = new ChangeHub(ctx.db, ctx.log, limits);
  await hub.start();
  const topics = new TopicHub(ctx.db, ctx.log, limits);
  await topics.start();
  registerTopics(ctx, topics);
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes });
  const connections = new Set<Connection>();
  const registry = new SocketRegistry(limits);

  const onUpgrade = (req: import("node:http").IncomingMessage, socket: Duplex, head: Buffer) => {
    leaveHttpCount(server, req);
    upgradeStarted(server, req);
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname.replace(/\/+$/, "") !== REALTIME_PATH) {
      refuse(req, socket, 404, "Not Found");
      return;
    }
    const vsn = parseVsn(url.searchParams.get("vsn"));
    if (!vsn) {
      refuse(req, socket, 400, "Bad Request");
      return;
    }
    const apiKey = url.searchParams.get("apikey") ?? (typeof req.headers.apikey === "string" ? req.headers.apikey : "");
    // The address's place is taken at once, so that upgrades still being checked count too.
    const address = clientKey(clientAddress(ctx, req));
    if (!registry.admitAddress(address)) {
      recordRefusal("realtime", "realtime_sockets_per_address");
      refuse(
        req,
        socket,
        429,
        "Too Many Requests",
        `ConnectionRateLimitReached: Too many connected sockets from one address (at most ${limits.socketsPerAddress})`,
      );
      return;
    }
    let held = true;
    const release = () => {
      if (held) registry.releaseAddress(address);
      held = false;
    };
    socket.once("close", release);
    ctx.tokens
      .verify(apiKey)
      .then((v) => {
        if (!v.ok) {
          refuse(req, socket, 401, "Unauthorized");
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          upgradeAnswered(req, 101);
          const conn = new Connection(ctx, hub, topics, ws, vsn, apiKey, limits, registry, address);
          const user = userOf(v.identity);
          if (user && !conn.claimUser(user)) {
            recordRefusal("realtime", "realtime_sockets_per_user");
            conn.dispose();
            ws.close(1008, "Too many connected sockets for one user");
            return;
          }
          connections.add(conn);
          ws.on("close", () => {
            connections.delete(conn);
            release();
          });
        });
      })
      .catch(() => socket.destroy());
  };
  server.on("upgrade", onUpgrade);

  return {
    gauges() {
      let channels = 0;
      let subscribers = 0;
      for (const c of connections) {
        channels += c.channelCount;
        subscribers += c.bindingCount;
      }
      return { sockets: connections.size, channels, subscribers };
    },
    async close(o: { goingAway?: boolean } = {}) {
      server.off("upgrade", onUpgrade);
      if (o.goingAway && wss.clients.size > 0) {
        const all = [...wss.clients];
        const gone = Promise.all(all.map((ws) => new Promise((r) => (ws.readyState === ws.CLOSED ? r(null) : ws.once("close", r)))));
        for (const ws of all) ws.close(1012, "Service restart");
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([gone, new Promise((r) => (timer = setTimeout(r, GOING_AWAY_WAIT_MS)))]);
        clearTimeout(timer);
      }
      for (const ws of wss.clients) ws.terminate();
      for (const c of connections) c.dispose();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Their last writes (this process's claims on the tables it watched) wait for the database:
      // one a long statement holds does not hold the stop, and claims left behind lapse by themselves.
      const hubs = (async () => {
        await topics.close();
        await hub.close();
      })().catch((e: Error) => ctx.log("realtime could not close cleanly:", e.message));
      await within(hubs, HUBS_CLOSE_WAIT_MS, undefined);
    },
  };
}
