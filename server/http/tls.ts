import { readFileSync, unwatchFile, watchFile } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { TLSSocket } from "node:tls";
import { parseSettings, type Settings } from "../settings-schema";

/**
 * The service's own TLS: LUMORA_TLS_CERT and LUMORA_TLS_KEY name PEM files (the certificate with its
 * chain, and its private key). Certificates are renewed, so the files are watched and a changed pair
 * is taken for new connections without a restart. LUMORA_HTTP_REDIRECT_PORT adds a plain HTTP port
 * that sends every request on to the https address.
 */
export interface TlsSettings {
  certFile: string;
  keyFile: string;
  redirectPort: number | null;
}

export function tlsSettingsFromEnv(env: NodeJS.ProcessEnv): TlsSettings | null {
  return tlsSettingsFrom(parseSettings(env));
}

export function tlsSettingsFrom(s: Settings): TlsSettings | null {
  const certFile = s.LUMORA_TLS_CERT?.trim();
  const keyFile = s.LUMORA_TLS_KEY?.trim();
  const redirectPort = s.LUMORA_HTTP_REDIRECT_PORT;
  if (!certFile !== !keyFile) throw new Error("LUMORA_TLS_CERT and LUMORA_TLS_KEY are set together: the certificate and its key");
  if (!certFile || !keyFile) {
    if (redirectPort !== null) throw new Error("LUMORA_HTTP_REDIRECT_PORT needs LUMORA_TLS_CERT and LUMORA_TLS_KEY: it sends plain HTTP on to the service's https address");
    return null;
  }
  return { certFile, keyFile, redirectPort };
}

function readPair(s: TlsSettings): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(s.certFile), key: readFileSync(s.keyFile) };
}

/** How often the certificate files are looked at for a renewal. */
const WATCH_INTERVAL_MS = 1000;

/**
 * An https server with the settings' certificate; it takes the files again whenever either
 * changes. A pair that does not load (a key written before its certificate, say) is logged and the
 * one in use is kept until the next change.
 */
export function createTlsServer(s: TlsSettings, options: http.ServerOptions, log: (...args: unknown[]) => void): { server: https.Server; stopWatching(): void } {
  const server = https.createServer({ ...options, ...readPair(s), handshakeTimeout: options.headersTimeout });
  let last = "";
  const reload = () => {
    try {
      const pair = readPair(s);
      const seen = pair.cert.toString("base64") + pair.key.toString("base64");
      if (seen === last) return;
      server.setSecureContext(pair);
      last = seen;
      log("TLS certificate loaded again from", s.certFile);
    } catch (e) {
      log("TLS certificate not reloaded:", (e as Error).message);
    }
  };
  last = Object.values(readPair(s)).map((b) => b.toString("base64")).join("");
  for (const f of [s.certFile, s.keyFile]) watchFile(f, { interval: WATCH_INTERVAL_MS, persistent: false }, reload);
  return {
    server,
    stopWatching() {
      for (const f of [s.certFile, s.keyFile]) unwatchFile(f, reload);
    },
  };
}

/**
 * The plain HTTP port of LUMORA_HTTP_REDIRECT_PORT: every request is sent on (308, which keeps the
 * method and body) to the same path on the https address, LUMORA_PUBLIC_URL's when that is set,
 * else the host the client asked for with the service's https port.
 */
export function startRedirectServer(port: number, host: string, httpsPort: number, publicUrl: string | undefined): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    let origin: string;
    if (publicUrl) {
      origin = new URL(publicUrl).origin;
    } else {
      const name = new URL(`http://${req.headers.host || "localhost"}`).hostname;
      origin = `https://${name}${httpsPort === 443 ? "" : `:${httpsPort}`}`;
    }
    const target = origin + (req.url?.startsWith("/") ? req.url : "/");
    res.writeHead(308, { location: target, "content-type": "text/plain; charset=utf-8", connection: "close" });
    res.end(`This service answers on ${origin}\n`);
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}

/** HSTS: only on an answer that went over TLS, the service's own or (behind a trusted proxy) the proxy's. */
export const HSTS = "max-age=31536000";

export function cameOverTls(req: http.IncomingMessage, trustProxy: boolean): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  if (!trustProxy) return false;
  const proto = req.headers["x-forwarded-proto"];
  return typeof proto === "string" && proto.split(",").pop()!.trim().toLowerCase() === "https";
}
