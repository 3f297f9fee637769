import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { ServerContext } from "../context";

/** Serves the built web app (the static export): pages by route, hashed assets with long caching. */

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

function cacheControlFor(urlPath: string, file: string): string {
  // Build assets carry a content hash in their names: they never change under one address.
  if (urlPath.startsWith("/_next/static/")) return "public, max-age=31536000, immutable";
  if (file.endsWith(".html")) return "no-cache";
  return "public, max-age=3600";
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

/** Inside the root, or null: no "..", no absolute paths, no links that lead out of it. */
async function resolveInside(root: string, rel: string): Promise<{ file: string; size: number; mtimeMs: number } | null> {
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

function sendFile(
  req: IncomingMessage, res: ServerResponse, status: number, found: { file: string; size: number; mtimeMs: number }, cacheControl: string,
): void {
  const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    "content-type": contentTypeFor(found.file),
    "cache-control": cacheControl,
    etag,
    "x-content-type-options": "nosniff",
  };
  if (status === 200 && req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers["content-length"] = String(found.size);
  res.writeHead(status, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(found.file);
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
      if (found) return sendFile(req, res, 200, found, cacheControlFor(urlPath, found.file));
    }
  }
  const notFound = await resolveInside(root, "404.html");
  if (notFound) return sendFile(req, res, 404, notFound, "no-cache");
  sendPlain(res, 404, "Not found", head);
}
