import type { IncomingMessage, ServerResponse } from "node:http";
import { processSettings } from "../settings-schema";
import { endWithText } from "./compression";

/**
 * The largest REST request body (LUMORA_MAX_BODY_BYTES). The default leaves room for the inline
 * pictures profiles and groups carry (about 2.5 MB of data-URL text).
 */
export const BODY_LIMIT_BYTES = processSettings().LUMORA_MAX_BODY_BYTES;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? body.msg ?? body.error ?? status));
  }
}

/** Reads a request body up to the size limit; over it, answers 413. */
export async function readBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      throw new HttpError(413, { code: "PGRST413", message: "Payload Too Large", details: `The request body exceeds ${limit} bytes`, hint: null });
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Rows, metadata and function arguments nest a few levels; far deeper is no data anyone sends. */
export const JSON_DEPTH_LIMIT = 100;

/** How deep the arrays and objects of a JSON text nest (brackets inside strings do not count). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) max = Math.max(max, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/** Parses a JSON body; an empty body is undefined; malformed or absurdly nested JSON answers 400. */
export async function readJson(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<unknown> {
  const buf = await readBody(req, limit);
  if (buf.length === 0) return undefined;
  const text = buf.toString("utf8");
  if (jsonDepth(text) > JSON_DEPTH_LIMIT) {
    throw new HttpError(400, { code: "PGRST102", message: "Empty or invalid json", details: `JSON nests deeper than ${JSON_DEPTH_LIMIT} levels`, hint: null });
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new HttpError(400, { code: "PGRST102", message: "Empty or invalid json", details: (e as Error).message, hint: null });
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  void endWithText(res, status, { "content-type": "application/json; charset=utf-8", ...headers }, text);
}

/** CORS as Supabase answers it: any origin, the headers supabase-js sends, preflight answered at once. */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  res.setHeader("access-control-allow-origin", origin ?? "*");
  if (origin) res.setHeader("vary", "Origin");
  res.setHeader("access-control-allow-credentials", "true");
  res.setHeader(
    "access-control-expose-headers",
    "content-range, content-profile, content-location, preference-applied, range-unit, x-supabase-api-version, x-total-count",
  );
  if (req.method === "OPTIONS") {
    res.setHeader("access-control-allow-methods", "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS");
    res.setHeader(
      "access-control-allow-headers",
      String(req.headers["access-control-request-headers"] ?? "authorization, x-client-info, apikey, content-type, prefer, accept-profile, content-profile, range, x-supabase-api-version"),
    );
    res.setHeader("access-control-max-age", "86400");
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}

/**
 * Loopback clients only (the mail outbox is a developer's tool, not a public page). A request that
 * a reverse proxy on the same machine passed on comes from the loopback address too, but carries
 * the proxy's forwarding headers: it is someone else's, and does not count.
 */
export function isLoopback(req: IncomingMessage): boolean {
  const h = req.headers;
  if (h["x-forwarded-for"] !== undefined || h.forwarded !== undefined || h["x-real-ip"] !== undefined) return false;
  const a = req.socket.remoteAddress ?? "";
  return a === "::1" || a.startsWith("127.") || a.startsWith("::ffff:127.");
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h === "string" && /^bearer\s+/i.test(h)) return h.replace(/^bearer\s+/i, "").trim() || null;
  return null;
}
