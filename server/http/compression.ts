import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { promisify } from "node:util";
import zlib from "node:zlib";
import Negotiator from "negotiator";
import { SETTINGS_SHAPE } from "../settings-schema";

/**
 * Content codings: which one a request accepts, and compression of the API's larger JSON answers.
 * Static files are compressed once at build time (scripts/build/compress.mjs); answers of the API
 * are compressed as they are sent, with Node's zlib at a fast level.
 */

export type Coding = "br" | "gzip" | "identity";

/** Ties between codings the client rates alike go to the smaller one. */
const SERVER_PREFERENCE: Coding[] = ["br", "gzip", "identity"];

/**
 * The coding to send, among those on offer, by the request's Accept-Encoding (its quality values,
 * "*" and "identity;q=0" included). Without an acceptable coding the answer goes out unencoded,
 * which every client can read.
 */
export function chooseCoding(headers: { "accept-encoding"?: string | string[] }, offered: readonly Coding[]): Coding {
  const accept = headers["accept-encoding"];
  const text = Array.isArray(accept) ? accept.join(", ") : accept;
  // Clients send one of a handful of Accept-Encoding texts: each is negotiated once per offer.
  const key = `${offered.join(",")}\n${text ?? "\u0000"}`;
  const known = chosen.get(key);
  if (known !== undefined) return known;
  const negotiator = new Negotiator({ headers: { "accept-encoding": text } });
  const preferred = SERVER_PREFERENCE.filter((c) => offered.includes(c));
  // The installed types predate the `preferred` option, which breaks ties between equal qualities.
  const ranked = (negotiator.encodings as (available: string[], opts: { preferred: string[] }) => string[])(preferred, { preferred });
  const coding = (ranked[0] as Coding | undefined) ?? "identity";
  // Bounded: a stream of made-up header texts cannot grow it without end.
  if (key.length <= 512) {
    if (chosen.size >= CHOSEN_LIMIT) chosen.delete(chosen.keys().next().value as string);
    chosen.set(key, coding);
  }
  return coding;
}

const CHOSEN_LIMIT = 200;
const chosen = new Map<string, Coding>();

/** Adds names to the Vary header already set on the answer (CORS sets Origin there). */
export function varyOn(res: ServerResponse, headers: Record<string, string>, ...added: string[]): void {
  const present = [res.getHeader("vary"), headers.vary].filter((v) => v !== undefined && v !== "").map(String);
  const names = present.flatMap((v) => v.split(",").map((s) => s.trim())).filter(Boolean);
  for (const name of added) if (!names.some((n) => n.toLowerCase() === name.toLowerCase())) names.push(name);
  headers.vary = [...new Set(names)].join(", ");
}

export function varyOnEncoding(res: ServerResponse, headers: Record<string, string>): void {
  varyOn(res, headers, "Accept-Encoding");
}

/** If-None-Match names this tag (or "*"); weak comparison, as for any GET. */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, "");
  const want = bare(etag);
  return String(header)
    .split(",")
    .some((t) => t.trim() === "*" || bare(t) === want);
}

const DEFAULT_MIN_BYTES = SETTINGS_SHAPE.LUMORA_COMPRESS_MIN_BYTES.fallback;
const DEFAULT_INLINE_MAX_BYTES = SETTINGS_SHAPE.LUMORA_COMPRESS_INLINE_MAX_BYTES.fallback;

/**
 * A byte count of the environment, read again only when its text changes (benchmarks and tests
 * change it on a running service); a value that is no count keeps the default.
 */
function byteCount(name: string, fallback: number): (env?: NodeJS.ProcessEnv) => number {
  let lastRaw: string | undefined;
  let last = fallback;
  return (env = process.env) => {
    const raw = env[name];
    if (raw === lastRaw) return last;
    const n = raw === undefined || raw.trim() === "" ? fallback : Number(raw);
    lastRaw = raw;
    last = Number.isSafeInteger(n) && n >= 0 ? n : fallback;
    return last;
  };
}

/** LUMORA_COMPRESS_MIN_BYTES: API answers smaller than this go out unencoded (compressing them gains nothing). */
export const compressMinBytes = byteCount("LUMORA_COMPRESS_MIN_BYTES", DEFAULT_MIN_BYTES);

/**
 * LUMORA_COMPRESS_INLINE_MAX_BYTES: answers up to this size are compressed on the service's own
 * thread, larger ones on the thread pool. Handing a body to the pool and back costs about 0.2 ms
 * whatever its size, more than compressing 16 KB takes; a large body on the pool keeps the service
 * answering others meanwhile.
 */
export const compressInlineMaxBytes = byteCount("LUMORA_COMPRESS_INLINE_MAX_BYTES", DEFAULT_INLINE_MAX_BYTES);

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Fast settings: an answer is compressed once per request. */
function brotliOptions(body: Buffer): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  };
}
const GZIP_OPTIONS: zlib.ZlibOptions = { level: 6 };

/** The same bytes either way: on this thread for a small body, on the thread pool for a large one. */
function compress(coding: "br" | "gzip", body: Buffer): Buffer | Promise<Buffer> {
  if (body.length <= compressInlineMaxBytes()) {
    return coding === "br" ? zlib.brotliCompressSync(body, brotliOptions(body)) : zlib.gzipSync(body, GZIP_OPTIONS);
  }
  return coding === "br" ? brotli(body, brotliOptions(body)) : gzip(body, GZIP_OPTIONS);
}

/**
 * Writes an answer with a text body, compressed when the body is at least the minimum size and the
 * request accepts br or gzip. HEAD answers and bodies that are already encoded go out as they are.
 *
 * A successful GET answer that may be kept (not marked no-store) carries an ETag of its body and is
 * marked for revalidation, private to the one browser: asked again with that tag, the same rows
 * answer "304 Not Modified" without the body. The query still runs every time; only unchanged
 * bytes are not sent again.
 */
export async function endWithText(res: ServerResponse, status: number, headers: Record<string, string>, text: string, head = false): Promise<void> {
  const body = Buffer.from(text, "utf8");
  const out: Record<string, string> = { ...headers };
  const req = res.req;
  const eligible = !head && req !== undefined && req.method !== "HEAD" && body.length >= compressMinBytes() && out["content-encoding"] === undefined;
  if (req?.method === "GET" && status === 200 && !/no-store/i.test(out["cache-control"] ?? "")) {
    const etag = `W/"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
    out.etag = etag;
    out["cache-control"] ??= "private, no-cache";
    if (matchesTag(req.headers["if-none-match"], etag)) {
      const { "content-type": _type, "content-length": _length, ...kept } = out;
      void _type;
      void _length;
      varyOn(res, kept, ...CACHE_KEYS, "Accept-Encoding");
      res.writeHead(304, kept);
      res.end();
      return;
    }
    // The same answer differs by these request headers, and by the coding when it may be compressed.
    if (eligible) varyOn(res, out, ...CACHE_KEYS, "Accept-Encoding");
    else varyOn(res, out, ...CACHE_KEYS);
  } else if (eligible) {
    varyOnEncoding(res, out);
  }
  let sent: Buffer = body;
  if (eligible) {
    const coding = chooseCoding(req.headers, SERVER_PREFERENCE);
    if (coding !== "identity") {
      try {
        const packed = compress(coding, body);
        sent = packed instanceof Buffer ? packed : await packed;
        out["content-encoding"] = coding;
      } catch {
        sent = body;
      }
    }
  }
  if (res.writableEnded || res.destroyed) return;
  out["content-length"] = String(sent.length);
  res.writeHead(status, out);
  res.end(head ? undefined : sent);
}

/** Request headers that change what a kept answer holds. */
const CACHE_KEYS = ["Authorization", "Accept", "Prefer", "Range"] as const;
