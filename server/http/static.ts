import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { ServerContext } from "../context";
import { chooseCoding, matchesTag, varyOnEncoding, type Coding } from "./compression";
import { pagePolicy, pageScriptHashes } from "./csp";

/**
 * Serves the built web app (the static export): pages by route, hashed assets cached for a year,
 * everything else revalidated by ETag. Each file goes out in the best coding the request accepts
 * among those the build wrote beside it (brotli, gzip); nothing is compressed per request.
 */

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
  ".zip": "application/zip",
  ".apk": "application/vnd.android.package-archive",
  ".wasm": "application/wasm",
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function cacheControlFor(urlPath: string): string {
  // Build assets carry a content hash in their names: they never change under one address.
  if (urlPath.startsWith("/_next/static/")) return "public, max-age=31536000, immutable";
  // Everything else may change with the next build: kept, but checked against its ETag each time.
  return "no-cache";
}

/** The files a route may be, most specific first: /timer → timer.html or timer/index.html. */
function candidates(urlPath: string): string[] {
  if (urlPath === "/") return ["index.html"];
  const rel = urlPath.replace(/^\/+/, "");
  if (rel.endsWith("/")) {
    const dir = rel.replace(/\/+$/, "");
    return [`${dir}/index.html`, `${dir}.html`];
  }
  return [rel, `${rel}.html`, `${rel}/index.html`];
}

interface FoundFile {
  file: string;
  size: number;
  mtimeMs: number;
}

/** Inside the root, or null: no "..", no absolute paths, no links that lead out of it. */
async function resolveInside(root: string, rel: string): Promise<FoundFile | null> {
  const joined = path.resolve(root, rel);
  if (joined !== root && !joined.startsWith(root + path.sep)) return null;
  try {
    const real = await realpath(joined);
    const realRoot = await realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    const st = await stat(real);
    if (!st.isFile()) return null;
    return { file: real, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

/** The build writes name.br and name.gz beside each compressible file; a variant older than its file is stale. */
async function variantOf(found: FoundFile, coding: "br" | "gzip"): Promise<FoundFile | null> {
  const file = `${found.file}.${coding === "br" ? "br" : "gz"}`;
  try {
    const st = await stat(file);
    if (!st.isFile() || st.mtimeMs < found.mtimeMs) return null;
    return { file, size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

/** A page goes out with its policy: its own inline scripts only, and no framing by any origin. */
async function pageHeaders(ctx: ServerContext, found: FoundFile): Promise<Record<string, string>> {
  if (!found.file.toLowerCase().endsWith(".html")) return {};
  const hashes = await pageScriptHashes(found.file, found.size, found.mtimeMs);
  return { "content-security-policy": pagePolicy(hashes, ctx.config.publicUrl), "x-frame-options": "DENY" };
}

async function sendFile(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, status: number, found: FoundFile, cacheControl: string): Promise<void> {
  const [br, gz] = await Promise.all([variantOf(found, "br"), variantOf(found, "gzip")]);
  const offered: Coding[] = [...(br ? (["br"] as const) : []), ...(gz ? (["gzip"] as const) : []), "identity"];
  const coding = offered.length > 1 ? chooseCoding(req.headers, offered) : "identity";
  const sent = coding === "br" ? br! : coding === "gzip" ? gz! : found;
  // One tag per representation: the file's size and time, and the coding it goes out in.
  const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}${coding === "identity" ? "" : `-${coding}`}"`;
  const headers: Record<string, string> = {
    "content-type": contentTypeFor(found.file),
    "cache-control": cacheControl,
    etag,
    "x-content-type-options": "nosniff",
    ...(await pageHeaders(ctx, found)),
  };
  if (offered.length > 1) varyOnEncoding(res, headers);
  if (coding !== "identity") headers["content-encoding"] = coding;
  if (status === 200 && matchesTag(req.headers["if-none-match"], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers["content-length"] = String(sent.size);
  res.writeHead(status, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(sent.file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

function sendPlain(res: ServerResponse, status: number, text: string, head: boolean, extra: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "content-length": String(Buffer.byteLength(text)), ...extra });
  res.end(head ? undefined : text);
}

export async function serveStatic(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const head = req.method === "HEAD";
  if (req.method !== "GET" && !head) return sendPlain(res, 405, "Method not allowed", false, { allow: "GET, HEAD" });
  const root = path.resolve(ctx.config.staticDir);
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(url.pathname);
  } catch {
    urlPath = "";
  }
  const safe = urlPath.startsWith("/") && !urlPath.includes("\0") && !urlPath.includes("\\");
  if (safe) {
    for (const rel of candidates(urlPath)) {
      const found = await resolveInside(root, rel);
      if (found) return sendFile(ctx, req, res, 200, found, cacheControlFor(urlPath));
    }
  }
  const notFound = await resolveInside(root, "404.html");
  if (notFound) return sendFile(ctx, req, res, 404, notFound, "no-cache");
  sendPlain(res, 404, "Not found", head);
}
