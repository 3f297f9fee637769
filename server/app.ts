import http from "node:http";
import path from "node:path";
import { openDatabase, setStatementTimeouts, type Db } from "./db";
import { statementTimeoutsFrom } from "./db/settings";
import { parseSettings } from "./settings-schema";
import { migrate } from "./db/migrate";
import { resolveJwtSecret, smtpFrom, type ServiceConfig } from "./config";
import { TokenService } from "./jwt";
import type { ServerContext } from "./context";
import { applyCors, HttpError, sendJson } from "./http/util";
import { handleRest } from "./rest";
import { applySchemaQuotas, schemaQuotasFromEnv } from "./rest/schema-limits";
import { handleAuth, loadAuthSettings } from "./auth";
import { createMailer, handleMailbox } from "./mail";
import { attachRealtime, handleRealtimeApi } from "./realtime";
import { serveStatic } from "./http/static";
import { connectionSettingsFrom, guardConnections, serverOptions } from "./http/connections";
import { ROOT } from "./paths";
import { cameOverTls, createTlsServer, HSTS, startRedirectServer, tlsSettingsFrom } from "./http/tls";
import { startControlSocket } from "./backup/control";
import { createLogger, flushLogs, serviceLog } from "./monitor/log";
import { answerMetrics, instrumentServer, requestId } from "./monitor/http";
import { watchService } from "./monitor/metrics";
import { monitorSettingsFromEnv, type MonitorSettings } from "./monitor/settings";
import { drainService } from "./monitor/drain";
import { trackSockets } from "./http/sockets";

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  staticDir?: string;
  jwtSecret?: string;
  /** Skip applying migrations (tests that build an older schema by hand). */
  migrationsDir?: string;
  /** Apply migrations only up to this version (older-schema tests). */
  migrateUpTo?: string;
  quiet?: boolean;
  /** Where the JSON log goes (standard output by default); a test may read it. */
  logDestination?: { write(line: string): void };
  env?: NodeJS.ProcessEnv;
}

export interface RunningService {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  ctx: ServerContext;
  /** With LUMORA_HTTP_REDIRECT_PORT: the plain HTTP port that sends clients on to https. */
  redirectPort?: number;
  /**
   * Stops the service. With `drain` (SIGTERM), as a deployment expects: no new connections, the
   * answers under way finish (for at most LUMORA_DRAIN_TIMEOUT_MS), realtime clients get a close
   * frame they reconnect after, and the database closes cleanly. Without it, at once.
   */
  close(opts?: { drain?: boolean }): Promise<void>;
}

/** Starts one service process: database, migrations, HTTP routes and the realtime socket on one origin. */
export async function startService(opts: StartOptions = {}): Promise<RunningService> {
  const env = opts.env ?? process.env;
  // Every setting is read here, once: a bad value stops the start before anything is opened.
  const settings = parseSettings(env);
  const timeouts = statementTimeoutsFrom(settings);
  const schemaQuotas = schemaQuotasFromEnv(env);
  // "memory://" keeps everything in memory (tests); any other value is a folder.
  const rawDir = opts.dataDir ?? settings.LUMORA_DATA_DIR;
  const inMemory = rawDir.startsWith("memory:");
  const dataDir = inMemory ? rawDir : path.resolve(rawDir);
  const databaseUrl = opts.databaseUrl ?? settings.DATABASE_URL;
  const monitor: MonitorSettings = monitorSettingsFromEnv(env);
  const logger = createLogger({ level: opts.quiet ? "silent" : monitor.logLevel, destination: opts.logDestination });
  const log = serviceLog(logger);
  const defaultSchema = opts.migrationsDir === undefined && opts.migrateUpTo === undefined;
  const open = () => openDatabase({ databaseUrl, dataDir: inMemory ? dataDir : path.join(dataDir, "pgdata"), env, log, defaultSchema });
  let db: Db = await open();
  const applied = await migrate(db, { migrationsDir: opts.migrationsDir, onlyUpTo: opts.migrateUpTo });
  if (db.kind === "pglite" && !inMemory && applied.length > 0) {
    // Building a schema grows the embedded engine's memory, which it never gives back: opened
    // again, an upgraded database costs no more at rest than any other.
    await db.close();
    db = await open();
  }
  setStatementTimeouts(db, timeouts);
  await applySchemaQuotas(db, schemaQuotas);

  const host = opts.host ?? settings.HOST;
  const requestedPort = opts.port ?? settings.PORT;
  const connectionSettings = connectionSettingsFrom(settings);
  const tls = tlsSettingsFrom(settings);
  const secure = tls ? createTlsServer(tls, serverOptions(connectionSettings), log) : null;
  // An https server is an http server over TLS sockets: the same routes, realtime and guards.
  const server = secure ? (secure.server as unknown as http.Server) : http.createServer(serverOptions(connectionSettings));
  guardConnections(server, connectionSettings);
  const sockets = trackSockets(server);
  const watched = instrumentServer(server, logger, monitor);
  // Requests that arrive before the routes are ready (the port is open first, as the origin
  // depends on it) wait for them instead of going unanswered.
  let handle: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | null = null;
  const early: [http.IncomingMessage, http.ServerResponse][] = [];
  server.on("request", (req, res) => (handle ? handle(req, res) : early.push([req, res])));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(requestedPort, host, () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const publicUrl = (settings.LUMORA_PUBLIC_URL ?? `${tls ? "https" : "http"}://localhost:${port}`).replace(/\/+$/, "");
  const redirect = tls?.redirectPort != null ? await startRedirectServer(tls.redirectPort, host, port, settings.LUMORA_PUBLIC_URL) : null;

  const jwtSecret = await resolveJwtSecret(db, dataDir, databaseUrl, opts.jwtSecret ?? settings.LUMORA_JWT_SECRET);
  const config: ServiceConfig = {
    port,
    host,
    publicUrl,
    dataDir,
    databaseUrl,
    staticDir: opts.staticDir ?? path.join(ROOT, "out"),
    jwtSecret,
    jwtExpirySeconds: settings.LUMORA_JWT_EXPIRY,
    smtp: smtpFrom(settings),
    dbTxEnd: settings.LUMORA_DB_TX_END,
  };
  const tokens = new TokenService(jwtSecret, `${publicUrl}/auth/v1`);
  const keys = await tokens.keys();
  const ctx: ServerContext = { db, config, settings, tokens, keys, mailer: undefined as never, log };
  loadAuthSettings(ctx);
  ctx.mailer = createMailer(ctx);

  handle = (req, res) => {
    if (cameOverTls(req, connectionSettings.trustProxy)) res.setHeader("strict-transport-security", HSTS);
    route(ctx, req, res, monitor).catch((e) => {
      if (e instanceof HttpError) {
        if (!res.headersSent) sendJson(res, e.status, e.body);
        else res.end();
        return;
      }
      logger.error({ reqId: requestId(req), err: e }, "request failed");
      if (!res.headersSent) sendJson(res, 500, { code: "XX000", message: "Internal server error", details: null, hint: null });
      else res.end();
    });
  };
  server.on("clientError", (e: NodeJS.ErrnoException, socket) => answerClientError(e, socket));
  const realtime = await attachRealtime(ctx, server);
  const unwatch = watchService({ httpConnections: watched.connections, realtime: realtime.gauges, database: () => ctx.db.stats?.() ?? null });
  for (const [req, res] of early.splice(0)) handle(req, res);
  // `npm run backup` reaches the embedded database through the process that holds it.
  const control = db.kind === "pglite" && !inMemory ? await startControlSocket(ctx, dataDir) : null;

  return {
    url: publicUrl,
    port,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    ctx,
    redirectPort: redirect ? (redirect.address() as { port: number }).port : undefined,
    async close(o: { drain?: boolean } = {}) {
      unwatch();
      secure?.stopWatching();
      await control?.close();
      if (redirect) await new Promise<void>((r) => { redirect.close(() => r()); redirect.closeAllConnections(); });
      if (o.drain) {
        await drainService({ server, sockets, watched, realtime, db: ctx.db, logger, timeoutMs: monitor.drainTimeoutMs });
        return;
      }
      await realtime.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        sockets.destroyAll();
      });
      await db.close();
      flushLogs();
    },
  };
}

/**
 * A request too broken to reach a route (a garbled request line, headers over Node's limit, a
 * request that never finished arriving) still gets a 4xx answer with a message before the
 * connection closes; the process keeps serving everyone else.
 */
function answerClientError(e: NodeJS.ErrnoException, socket: import("node:stream").Duplex): void {
  if (e.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] =
    e.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", "The request's address or headers are too large"]
      : e.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", "The request did not arrive in time"]
        : [400, "Bad Request", "The request could not be read as HTTP"];
  const body = JSON.stringify({ code: String(status), message, details: null, hint: null });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

async function route(ctx: ServerContext, req: http.IncomingMessage, res: http.ServerResponse, monitor: MonitorSettings): Promise<void> {
  const url = new URL(req.url ?? "/", "http://localhost");
  const p = url.pathname;
  const api = p.startsWith("/rest/v1") || p.startsWith("/auth/v1") || p.startsWith("/realtime/v1/api/");
  if (api && applyCors(req, res)) return;
  if (p === "/rest/v1" || p.startsWith("/rest/v1/")) return handleRest(ctx, req, res, p.slice("/rest/v1".length) || "/", url);
  if (p === "/auth/v1" || p.startsWith("/auth/v1/")) return handleAuth(ctx, req, res, p.slice("/auth/v1".length) || "/", url);
  if (p === "/_mail" || p.startsWith("/_mail/")) return handleMailbox(ctx, req, res, p.slice("/_mail".length) || "/", url);
  if (p === "/metrics") return answerMetrics(req, res, monitor);
  if (p === "/config.json") {
    return sendJson(res, 200, { supabaseUrl: ctx.config.publicUrl, supabaseKey: ctx.keys.anonKey }, { "cache-control": "no-store" });
  }
  if (p.startsWith("/realtime/v1/api/")) return handleRealtimeApi(ctx, req, res, p, url);
  if (p.startsWith("/realtime/")) {
    return sendJson(res, 426, { message: "Upgrade Required" });
  }
  return serveStatic(ctx, req, res, url);
}
