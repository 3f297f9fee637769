import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import type http from "node:http";
import type { Logger } from "pino";
import { bearerToken, isLoopback, sendJson } from "../http/util";
import { metricsFromEveryProcess } from "./cluster-metrics";
import { METRICS_CONTENT_TYPE, recordRequest, type RequestKind } from "./metrics";
import type { MonitorSettings } from "./settings";
import { redactText, writeRequestLine } from "./log";

/** Request ids a client may choose: short, and made of characters that are safe in any log. */
const GOOD_ID = /^[\w.:@/+=-]{1,128}$/;

interface Started {
  at: bigint;
  id: string;
  /** For an upgrade: counts and logs its outcome. */
  upgraded?: (status: number) => void;
}

const started = new WeakMap<http.IncomingMessage, Started>();

/** The request's id: the client's `x-request-id` when it is a sane one, else a new one. */
export function requestId(req: http.IncomingMessage): string {
  return started.get(req)?.id ?? "";
}

export function requestKind(path: string): RequestKind {
  if (path.startsWith("/rest/")) return "rest";
  if (path.startsWith("/auth/")) return "auth";
  if (path.startsWith("/realtime/")) return "realtime";
  return "static";
}

function begin(req: http.IncomingMessage): Started {
  const given = req.headers["x-request-id"];
  const id = typeof given === "string" && GOOD_ID.test(given) ? given : randomUUID();
  const s: Started = { at: process.hrtime.bigint(), id };
  started.set(req, s);
  return s;
}

const pathOf = (req: http.IncomingMessage) => {
  const u = req.url ?? "/";
  const q = u.indexOf("?");
  return q === -1 ? u : u.slice(0, q);
};

/** What a running server tells the monitoring, and how it stops. */
export interface Instrumented {
  /** Open HTTP connections (websockets too). */
  connections(): number;
  /** Requests not yet answered. */
  inFlight(): number;
  /** From now on every answer closes its connection, and an idle one is closed at once. */
  startDraining(): void;
  /** Resolves when no request is under way (at once when none is). */
  idle(): Promise<void>;
}

/**
 * Counts and logs every request of `server`: a request id (the client's `x-request-id`, or a new
 * one) sent back on the answer, one log line and one count per answer, with its kind, status and
 * time. Realtime upgrades are counted by `upgradeAnswered`.
 */
export function instrumentServer(server: http.Server, logger: Logger, settings: MonitorSettings): Instrumented {
  let open = 0;
  let busy = 0;
  let draining = false;
  let waiters: (() => void)[] = [];
  server.prependListener("connection", (socket: import("node:net").Socket) => {
    open++;
    socket.once("close", () => open--);
  });
  server.prependListener("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
    const s = begin(req);
    busy++;
    res.setHeader("x-request-id", s.id);
    if (draining) res.setHeader("connection", "close");
    res.once("close", () => {
      busy--;
      if (busy === 0 && waiters.length > 0) {
        const w = waiters;
        waiters = [];
        for (const f of w) f();
      }
      const path = pathOf(req);
      if (path === "/metrics") return;
      const kind = requestKind(path);
      const seconds = Number(process.hrtime.bigint() - s.at) / 1e9;
      // An answer cut off before its end (the client went away) counts as what was being sent.
      const status = res.statusCode;
      if (settings.metrics) recordRequest(kind, status, seconds);
      const level = status >= 500 ? "error" : "info";
      if (!logger.isLevelEnabled(level)) return;
      writeRequestLine(
        logger,
        level,
        {
          reqId: s.id,
          kind,
          method: req.method,
          path: redactText(req.url ?? "/"),
          status,
          ms: Math.round(seconds * 1e4) / 10,
          remote: req.socket.remoteAddress,
          aborted: !res.writableFinished,
        },
        "request",
      );
    });
  });
  // Not an "upgrade" listener of its own: while the server has none (before realtime is
  // attached), Node treats an upgrade as an ordinary request, which then gets its answer.
  upgradeStarts.set(server, (req) => {
    const s = begin(req);
    s.upgraded = (status) => {
      const seconds = Number(process.hrtime.bigint() - s.at) / 1e9;
      if (settings.metrics) recordRequest("realtime", status, seconds);
      const level = status >= 500 ? "error" : "info";
      if (!logger.isLevelEnabled(level)) return;
      writeRequestLine(
        logger,
        level,
        { reqId: s.id, kind: "realtime", method: req.method, path: redactText(req.url ?? "/"), status, ms: Math.round(seconds * 1e4) / 10, remote: req.socket.remoteAddress },
        status === 101 ? "realtime socket opened" : "realtime socket refused",
      );
    };
  });
  return {
    connections: () => open,
    inFlight: () => busy,
    startDraining() {
      draining = true;
      server.closeIdleConnections();
    },
    idle: () => (busy === 0 ? Promise.resolve() : new Promise<void>((r) => waiters.push(r))),
  };
}

const upgradeStarts = new WeakMap<http.Server, (req: http.IncomingMessage) => void>();

/** A realtime upgrade arrived at `server` (its outcome follows with `upgradeAnswered`). */
export function upgradeStarted(server: http.Server, req: http.IncomingMessage): void {
  upgradeStarts.get(server)?.(req);
}

/** A realtime upgrade's outcome: 101 when the socket opened, else the refusal's status. */
export function upgradeAnswered(req: http.IncomingMessage, status: number): void {
  const s = started.get(req);
  if (!s?.upgraded) return;
  started.delete(req);
  s.upgraded(status);
}

const digest = (s: string) => createHash("sha256").update(s).digest();

/** The token matches, compared in constant time (of equal-length digests, so the length leaks nothing either). */
function tokenMatches(given: string | null, expected: string): boolean {
  return given !== null && timingSafeEqual(digest(given), digest(expected));
}

/**
 * GET /metrics: the Prometheus text of every service process. Only for loopback clients (not a
 * request a reverse proxy passed on), or with `Authorization: Bearer <LUMORA_METRICS_TOKEN>`.
 */
export async function answerMetrics(req: http.IncomingMessage, res: http.ServerResponse, settings: MonitorSettings): Promise<void> {
  if (!settings.metrics) return sendJson(res, 404, { message: "Metrics are off (LUMORA_METRICS=off)" });
  if (!isLoopback(req) && !(settings.metricsToken !== null && tokenMatches(bearerToken(req), settings.metricsToken))) {
    if (settings.metricsToken === null) return sendJson(res, 403, { message: "Metrics answer only on the loopback address (set LUMORA_METRICS_TOKEN to read them from elsewhere)" });
    return sendJson(res, 401, { message: "A valid metrics token is required" }, { "www-authenticate": 'Bearer realm="metrics"' });
  }
  if (req.method !== "GET" && req.method !== "HEAD") return sendJson(res, 405, { message: "Method Not Allowed" }, { allow: "GET, HEAD" });
  const text = await metricsFromEveryProcess();
  res.writeHead(200, { "content-type": METRICS_CONTENT_TYPE, "cache-control": "no-store" });
  res.end(req.method === "HEAD" ? undefined : text);
}
