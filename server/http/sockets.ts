import type { Server, Socket } from "node:net";

export interface SocketTracker {
  /** Destroys every connection the server still has, whatever became of it. */
  destroyAll(): void;
}

/**
 * Keeps every connection `server` accepts until it closes. `server.close()` calls back only once
 * the last one is gone, and `closeAllConnections()` reaches only those the HTTP parser still
 * holds: a connection taken by an upgrade (a websocket, or an upgrade answered with a refusal the
 * client never closes its side of) is out of its reach and would keep the service from stopping.
 */
export function trackSockets(server: Server): SocketTracker {
  const open = new Set<Socket>();
  // The TCP connection also under TLS: destroying it takes the TLS layer with it.
  server.prependListener("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  return {
    destroyAll() {
      for (const s of open) s.destroy();
      open.clear();
    },
  };
}
