import type http from "node:http";
import type { Socket } from "node:net";
import { clientKey } from "./client-key";
import { recordRefusal } from "../monitor/metrics";
import { parseSettings, type Settings } from "../settings-schema";

/**
 * How long a connection may take and how many one client may hold. Each open connection costs a
 * file descriptor, and a process has a fixed number of those: without these bounds a few
 * addresses that open connections and never finish a request (or never send one) would use them
 * all up, and nobody else could connect.
 */
export interface ConnectionSettings {
  /** Connections one client may hold open at once (0: no cap), clients counted as the auth limits count them. */
  maxPerClient: number;
  /** Time from a connection's start (or its previous answer) to the end of a request's headers. */
  headersTimeoutMs: number;
  /** Time for a whole request, body included. */
  requestTimeoutMs: number;
  /** Time an idle connection is kept open after an answer, for the client's next request. */
  keepAliveTimeoutMs: number;
  /**
   * Behind a reverse proxy every connection comes from the proxy, so connections cannot be told
   * apart by client and the per-client cap is the proxy's to apply.
   */
  trustProxy: boolean;
}

export function connectionSettingsFromEnv(env: NodeJS.ProcessEnv): ConnectionSettings {
  return connectionSettingsFrom(parseSettings(env));
}

export function connectionSettingsFrom(s: Settings): ConnectionSettings {
  const requestTimeoutMs = Math.max(1, s.LUMORA_REQUEST_TIMEOUT_MS);
  return {
    maxPerClient: s.LUMORA_MAX_CONNECTIONS_PER_CLIENT,
    headersTimeoutMs: Math.min(requestTimeoutMs, Math.max(1, s.LUMORA_HEADERS_TIMEOUT_MS)),
    requestTimeoutMs,
    keepAliveTimeoutMs: Math.max(1, s.LUMORA_KEEPALIVE_TIMEOUT_MS),
    trustProxy: s.LUMORA_TRUST_PROXY,
  };
}

/** Options for http.createServer: the time-outs, checked often enough to hold to the second. */
export function serverOptions(s: ConnectionSettings): http.ServerOptions {
  return {
    headersTimeout: s.headersTimeoutMs,
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(s.headersTimeoutMs / 4))),
  };
}

interface Tracked {
  /** Requests under way on the connection. */
  busy: number;
  /** Has answered at least one request: when not busy, it is an idle keep-alive connection. */
  answered: boolean;
}

const REFUSAL_BODY = JSON.stringify({ code: "429", message: "Too many connections from this client", details: null, hint: null });
const REFUSAL =
  "HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\nRetry-After: 1\r\nConnection: close\r\n\r\n${REFUSAL_BODY}`;

/**
 * Puts the per-client cap on a server made with serverOptions (keep-alive and time-outs are set
 * there). A client at its cap that opens one more connection gets room by losing its oldest idle
 * keep-alive connection; with none idle, the new connection is answered 429 and closed at once.
 * The count is per process: with several service processes on one port, a client may hold the cap
 * on each of them.
 */
const upgradeHooks = new WeakMap<http.Server, (req: http.IncomingMessage) => void>();

/** A connection of `server` is becoming a websocket: it leaves the per-client HTTP count. */
export function leaveHttpCount(server: http.Server, req: http.IncomingMessage): void {
  upgradeHooks.get(server)?.(req);
}

export function guardConnections(server: http.Server, s: ConnectionSettings): void {
  server.keepAliveTimeout = s.keepAliveTimeoutMs;
  const byClient = new Map<string, Map<Socket, Tracked>>();
  const tracked = new WeakMap<Socket, Tracked>();
  const leaving = new WeakMap<Socket, () => void>();

  if (s.maxPerClient > 0 && !s.trustProxy) {
    // Before the HTTP parser's own listener, so a refused connection is never read.
    // Over TLS, once the handshake is done: the refusal is then one the client can read.
    const opened = "setSecureContext" in server ? "secureConnection" : "connection";
    server.prependListener(opened as "connection", (socket: Socket) => {
      if (!socket.remoteAddress) return;
      // An IPv6 client by its /64 network, all of whose addresses it may use.
      const address = clientKey(socket.remoteAddress);
      let mine = byClient.get(address);
      if (!mine) byClient.set(address, (mine = new Map()));
      if (mine.size >= s.maxPerClient && !dropOldestIdle(mine)) {
        refuse(socket);
        return;
      }
      const t: Tracked = { busy: 0, answered: false };
      mine.set(socket, t);
      tracked.set(socket, t);
      const leave = () => {
        mine!.delete(socket);
        if (mine!.size === 0 && byClient.get(address) === mine) byClient.delete(address);
      };
      leaving.set(socket, leave);
      socket.once("close", leave);
    });

    // A connection that becomes a websocket leaves the HTTP count: the realtime service counts its
    // sockets per address under its own cap, so a school's open screens behind one address never
    // take the places its REST requests need. Called from the realtime service's own "upgrade"
    // listener: one of the server's own would exist before realtime is attached, and an upgrade
    // arriving then would be taken by it and never answered, where without any listener Node
    // answers it as an ordinary request and the client tries again.
    upgradeHooks.set(server, (req: http.IncomingMessage) => {
      const socket = connectionOf(req.socket as Socket);
      leaving.get(socket)?.();
      tracked.delete(socket);
    });

    server.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
      const t = tracked.get(connectionOf(req.socket as Socket));
      if (!t) return;
      t.busy++;
      res.once("close", () => {
        t.busy--;
        t.answered = true;
      });
    });
  }
}

/**
 * The connection a request came on, as the server's "connection" event gave it: over TLS the
 * request's socket is the TLS layer, whose `_parent` is that connection.
 */
function connectionOf(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}

/** Closes the client's longest-held idle keep-alive connection; false when none is idle. */
function dropOldestIdle(mine: Map<Socket, Tracked>): boolean {
  for (const [socket, t] of mine) {
    if (t.answered && t.busy === 0) {
      mine.delete(socket);
      socket.destroy();
      return true;
    }
  }
  return false;
}

/**
 * Answers 429 and closes at once, before anything the client sent is read: a refused connection
 * never reaches a route, and holds its descriptor no longer than this.
 */
function refuse(socket: Socket): void {
  recordRefusal("connections", "max_connections_per_client");
  socket.write(REFUSAL);
  socket.destroy();
}
