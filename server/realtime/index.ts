import type { Server } from "node:http";
import type { ServerContext } from "../context";

/** The realtime WebSocket endpoint at /realtime/v1/websocket. */
export function attachRealtime(ctx: ServerContext, server: Server): { close(): Promise<void> } {
  void ctx; void server;
  return { async close() {} };
}
