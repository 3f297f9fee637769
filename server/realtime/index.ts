import type { Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { ServerContext } from "../context";
import { Connection } from "./connection";
import { ChangeHub } from "./hub";
import { parseVsn } from "./protocol";

export const REALTIME_PATH = "/realtime/v1/websocket";

function refuse(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ message: text });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/**
 * The realtime WebSocket endpoint at /realtime/v1/websocket: supabase-js's channel protocol with
 * postgres_changes, fed by change capture inside the database. Resolves once capture is in place.
 */
export async function attachRealtime(ctx: ServerContext, server: Server): Promise<{ close(): Promise<void> }> {
  const hub = new ChangeHub(ctx.db, ctx.log);
  await hub.start();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const connections = new Set<Connection>();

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
    ctx.tokens
      .verify(apiKey)
      .then((v) => {
        if (!v.ok) {
          refuse(socket, 401, "Unauthorized");
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(ctx, hub, ws, vsn, apiKey);
          connections.add(conn);
          ws.on("close", () => connections.delete(conn));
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
      await hub.close();
    },
  };
}
