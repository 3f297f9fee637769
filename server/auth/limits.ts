import type { IncomingMessage } from "node:http";
import type { Db } from "../db";
import type { ServerContext } from "../context";
import { AuthError } from "./errors";
import { authSettings, type Limit } from "./settings";

interface Counter {
  hits: number;
  /** Seconds until the window ends. */
  retryAfter: number;
}

/** Counts one event under `key`; counters live in the database so every process shares them. */
export async function hit(db: Db, key: string, limit: Limit): Promise<Counter> {
  const r = await db.query<{ hits: number; retry_after: number }>(
    `insert into lumora_internal.auth_rate_limits as r (key, window_start, hits) values ($1, now(), 1)
     on conflict (key) do update set
       hits = case when r.window_start <= now() - make_interval(secs => $2) then 1 else r.hits + 1 end,
       window_start = case when r.window_start <= now() - make_interval(secs => $2) then now() else r.window_start end
     returning hits, ceil(extract(epoch from (window_start + make_interval(secs => $2) - now())))::int as retry_after`,
    [key, limit.windowSeconds],
  );
  if (Math.random() < 0.02) {
    await db.query("delete from lumora_internal.auth_rate_limits where window_start < now() - interval '1 day'");
  }
  return { hits: r.rows[0].hits, retryAfter: Math.max(1, r.rows[0].retry_after) };
}

/** The events counted under `key` in its current window, without counting one more. */
export async function peek(db: Db, key: string, limit: Limit): Promise<Counter> {
  const r = await db.query<{ hits: number; retry_after: number }>(
    `select hits, ceil(extract(epoch from (window_start + make_interval(secs => $2) - now())))::int as retry_after
       from lumora_internal.auth_rate_limits where key = $1 and window_start > now() - make_interval(secs => $2)`,
    [key, limit.windowSeconds],
  );
  const row = r.rows[0];
  return row ? { hits: row.hits, retryAfter: Math.max(1, row.retry_after) } : { hits: 0, retryAfter: 0 };
}

export async function clear(db: Db, key: string): Promise<void> {
  await db.query("delete from lumora_internal.auth_rate_limits where key = $1", [key]);
}

/**
 * The requesting client's address. X-Forwarded-For counts only when the service sits behind a
 * trusted proxy, and then only its last entry, the one that proxy added (earlier ones are whatever
 * the client chose to send).
 */
export function clientAddress(ctx: ServerContext, req: IncomingMessage): string {
  if (authSettings(ctx).trustProxy) {
    const fwd = req.headers["x-forwarded-for"];
    const last = (Array.isArray(fwd) ? fwd.join(",") : fwd)?.split(",").pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? "unknown";
}

const tooManyRequests = (retryAfter: number) =>
  new AuthError(429, "over_request_rate_limit", "Request rate limit reached", { retryAfter });

/** Refuses a password sign-in while the address or the client has too many recent failures. */
export async function checkSignInAllowed(ctx: ServerContext, email: string, client: string): Promise<void> {
  const s = authSettings(ctx);
  for (const [key, limit] of [
    [`signin-fail:addr:${email}`, s.failedSignInPerAddress],
    [`signin-fail:client:${client}`, s.failedSignInPerClient],
  ] as const) {
    const c = await peek(ctx.db, key, limit);
    if (c.hits >= limit.max) throw tooManyRequests(c.retryAfter);
  }
}

export async function recordFailedSignIn(ctx: ServerContext, email: string, client: string): Promise<void> {
  const s = authSettings(ctx);
  await hit(ctx.db, `signin-fail:addr:${email}`, s.failedSignInPerAddress);
  await hit(ctx.db, `signin-fail:client:${client}`, s.failedSignInPerClient);
}

export async function clearFailedSignIns(ctx: ServerContext, email: string): Promise<void> {
  await clear(ctx.db, `signin-fail:addr:${email}`);
}

/**
 * Counts one e-mail to `email` requested by `client`, refusing it when either is over its limit.
 * The same limits apply whether or not the address has an account, so they reveal nothing.
 */
export async function takeEmailSend(ctx: ServerContext, email: string, client: string): Promise<void> {
  const s = authSettings(ctx);
  const perClient = await peek(ctx.db, `email:client:${client}`, s.emailPerClient);
  if (perClient.hits >= s.emailPerClient.max) {
    throw new AuthError(429, "over_email_send_rate_limit", "Email rate limit exceeded", { retryAfter: perClient.retryAfter });
  }
  const perAddress = await peek(ctx.db, `email:addr:${email}`, s.emailPerAddress);
  if (perAddress.hits >= s.emailPerAddress.max) {
    throw new AuthError(
      429,
      "over_email_send_rate_limit",
      `For security purposes, you can only request this after ${perAddress.retryAfter} seconds.`,
      { retryAfter: perAddress.retryAfter },
    );
  }
  await hit(ctx.db, `email:client:${client}`, s.emailPerClient);
  await hit(ctx.db, `email:addr:${email}`, s.emailPerAddress);
}
