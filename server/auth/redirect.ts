import type { ServerContext } from "../context";
import { authSettings } from "./settings";

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function originOf(s: string): string | null {
  try {
    const u = new URL(s);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * Where an e-mail link may send the browser: only to the service's own origin, a localhost origin,
 * or an origin of the allow list. Anything else (or nothing) becomes the service's page at
 * `fallbackPath`, so a crafted link can never hand a session to a foreign site.
 */
export function safeRedirect(ctx: ServerContext, raw: unknown, fallbackPath: string): string {
  const fallback = ctx.config.publicUrl + fallbackPath;
  if (typeof raw !== "string" || raw === "") return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fallback;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return fallback;
  if (url.username || url.password) return fallback;
  const allowed =
    url.origin === originOf(ctx.config.publicUrl) ||
    LOCAL_HOSTS.has(url.hostname) ||
    authSettings(ctx).redirectAllowList.some((entry) => originOf(entry) === url.origin);
  if (!allowed) return fallback;
  url.hash = "";
  return url.toString();
}

/** The redirect target with the given values as its fragment (where the implicit flow carries them). */
export function withFragment(target: string, values: Record<string, string | number>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  return url.toString();
}
