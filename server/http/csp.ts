import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";

/**
 * The Content-Security-Policy of the app's pages. The static export's pages carry inline scripts
 * (the route payloads and the small start-up scripts in each page's head), fixed at build time:
 * each page allows exactly its own, by their SHA-256 hashes, and every other script only from the
 * app's origin. Styles may be inline (React writes style attributes); pictures may come from
 * anywhere, as avatars may be http(s) addresses or data URLs. The API and realtime are the
 * service itself. No page may be framed.
 */
export function pagePolicy(scriptHashes: readonly string[], backendOrigin: string): string {
  const backend = new URL(backendOrigin);
  const socket = `${backend.protocol === "https:" ? "wss:" : "ws:"}//${backend.host}`;
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` '${h}'`).join("")}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src * data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src 'self' ${backend.origin} ${socket}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The hashes of a page's inline scripts (those without `src`), as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === "") continue;
    out.add(`sha256-${createHash("sha256").update(m[2], "utf8").digest("base64")}`);
  }
  return [...out];
}

const cache = new Map<string, { size: number; mtimeMs: number; hashes: string[] }>();

/** The inline script hashes of the page file, worked out once per version of the file. */
export async function pageScriptHashes(file: string, size: number, mtimeMs: number): Promise<string[]> {
  const known = cache.get(file);
  if (known && known.size === size && known.mtimeMs === mtimeMs) return known.hashes;
  const hashes = inlineScriptHashes(await readFile(file, "utf8"));
  if (cache.size > 500) cache.clear();
  cache.set(file, { size, mtimeMs, hashes });
  return hashes;
}
