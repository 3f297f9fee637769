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

export const REALTIME_PATH = "/realtime/v1/websocket";

function refuse(socket: Duplex, status: number, text: string, message = text): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/**
 * The realtime WebSocket endpoint at /realtime/v1/websocket: supabase-js's channel protocol with
 * postgres_changes, fed by change capture inside the database. Resolves once capture is in place.
 */
export async function attachRealtime(ctx: ServerContext, server: Server): Promise<{ close(): Promise<void> }> {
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
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname.replace(/\/+$/, "") !== REALTIME_PATH) {
      refuse(socket, 404, "Not Found");
      return;
    }
    const vsn = parseVsn(url.searchParams.get("vsn"));
    if (!vsn) {
      refuse(socket, 400, "Bad Request");
      return;
    }
    const apiKey = url.searchParams.get("apikey") ?? (typeof req.headers.apikey === "string" ? req.headers.apikey : "");
    // The address's place is taken at once, so that upgrades still being checked count too.
    const address = clientKey(clientAddress(ctx, req));
    if (!registry.admitAddress(address)) {
      refuse(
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
          refuse(socket, 401, "Unauthorized");
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(ctx, hub, topics, ws, vsn, apiKey, limits, registry, address);
          const user = userOf(v.identity);
          if (user && !conn.claimUser(user)) {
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
    async close() {
      server.off("upgrade", onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      for (const c of connections) c.dispose();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await topics.close();
      await hub.close();
    },
  };
}
