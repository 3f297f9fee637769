import type { IncomingMessage } from "node:http";
import type { Db, Tx } from "../db";
import type { ServerContext } from "../context";
import { clientKey } from "../http/client-key";
import { AuthError } from "./errors";
import { hasHashRoom } from "./passwords";
import { authSettings, type Limit } from "./settings";
import { recordRefusal } from "../monitor/metrics";

/**
 * Rate limits of the auth service. Every counter lives in the database (lumora_internal), so
 * all service processes on one database count together and a restart forgets nothing.
 */

interface Counter {
  hits: number;
  /** Seconds until the window ends. */
  retryAfter: number;
}

/**
 * Keys this process has seen over their limit, with the end of that window: a client that keeps
 * knocking after its refusal is answered from here, without a statement. Only ever a shortcut to
 * the answer the database gave (and only while the limit is not raised), so every process still
 * counts alike.
 */
const overLimit = new WeakMap<Db, Map<string, { until: number; max: number }>>();
const MEMO_SIZE = 10_000;

function knownOver(db: Db, key: string, limit: Limit): Counter | null {
  const m = overLimit.get(db)?.get(key);
  if (!m || m.max < limit.max) return null;
  const left = Math.ceil((m.until - Date.now()) / 1000);
  return left > 0 ? { hits: limit.max + 1, retryAfter: left } : null;
}

function remember(db: Db, key: string, limit: Limit, c: Counter): void {
  if (c.hits < limit.max) return;
  let m = overLimit.get(db);
  if (!m) overLimit.set(db, (m = new Map()));
  if (m.size >= MEMO_SIZE) {
    const now = Date.now();
    for (const [k, v] of m) if (v.until <= now) m.delete(k);
    if (m.size >= MEMO_SIZE) m.clear();
  }
  m.set(key, { until: Date.now() + c.retryAfter * 1000, max: limit.max });
}

function forget(db: Db, keys: string[]): void {
  const m = overLimit.get(db);
  if (m) for (const k of keys) m.delete(k);
}

/**
 * Takes back one counted event under each key (an attempt that turned out not to count). The rows
 * are locked in the order of their keys before they change: a burst of attempts takes back the
 * same few counters at once, and two refunds that locked them in the order they lie in the table
 * (which every update changes) could each hold one the other waits for, and one would fail as a
 * deadlock.
 */
async function refund(db: Db, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  forget(db, keys);
  await db.query(
    `with taken as (
       select key from lumora_internal.auth_rate_limits where key in (select jsonb_array_elements_text($1::jsonb)) order by key for update
     )
     update lumora_internal.auth_rate_limits r set hits = greatest(r.hits - 1, 0) from taken where r.key = taken.key`,
    [JSON.stringify(keys)],
  );
}

/** Counts one event under `key` (once the key is known to be over its limit, without a statement). */
export async function hit(db: Db, key: string, limit: Limit): Promise<Counter> {
  const known = knownOver(db, key, limit);
  if (known) return known;
  const r = await db.query<{ hits: number; retry_after: number }>(
    `insert into lumora_internal.auth_rate_limits as r (key, window_start, hits) values ($1, now(), 1)
     on conflict (key) do update set
       hits = case when r.window_start <= now() - make_interval(secs => $2) then 1 else r.hits + 1 end,
       window_start = case when r.window_start <= now() - make_interval(secs => $2) then now() else r.window_start end
     returning hits, ceil(extract(epoch from (window_start + make_interval(secs => $2) - now())))::int as retry_after`,
    [key, limit.windowSeconds],
  );
  if (Math.random() < 0.02) {
    // Rows in use are left for the next clean-up, so it never waits for (or deadlocks with) a refund.
    await db.query(
      "delete from lumora_internal.auth_rate_limits where key in (select key from lumora_internal.auth_rate_limits where window_start < now() - interval '1 day' for update skip locked)",
    );
  }
  const c = { hits: r.rows[0].hits, retryAfter: Math.max(1, r.rows[0].retry_after) };
  remember(db, key, limit, c);
  return c;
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

/** The setting each counter's key belongs to, for the refusal count of /metrics. */
const LIMIT_OF_KEY: Record<string, string> = {
  "signin-fail:pair": "signin_limit_per_address_and_client",
  "signin-fail:addr": "signin_limit_per_address",
  "signin-fail:client": "signin_limit_per_client",
  "password:client": "password_limit_per_client",
  "password-change:user": "password_change_limit_per_user",
  "email:client": "email_limit_per_client",
  "email:pair": "email_limit_per_address_and_client",
  "email:addr": "email_limit_per_address",
};
const limitOfKey = (key: string) => LIMIT_OF_KEY[key.split(":", 2).join(":")] ?? key.split(":", 1)[0];

/** A refusal by `limit` (a key of a counter, or the name of the limit). */
export const tooManyRequests = (retryAfter: number, limit = "auth") => {
  recordRefusal("auth", limitOfKey(limit));
  return new AuthError(429, "over_request_rate_limit", "Request rate limit reached", { retryAfter });
};

const failKeys = (email: string, client: string) => ({
  pair: `signin-fail:pair:${clientKey(client)} ${email}`,
  address: `signin-fail:addr:${email}`,
  client: `signin-fail:client:${clientKey(client)}`,
});

/**
 * Counts a password sign-in attempt as a failure before its password is checked, and refuses it
 * while this client has too many recent failures for the address, or too many overall. Counting
 * first, in one statement per counter, caps the guesses evaluated at the limit however many arrive
 * at once; an attempt that turns out not to be a failure is taken back (`settleSignInAttempt`).
 * Failures for the address from all clients together have a looser ceiling, and past it a client
 * the account has signed in from before may still try: a stranger's wrong guesses never lock the
 * owner out of their own devices (and an e-mailed sign-in link lets them in from a new one).
 */
export async function takeSignInAttempt(ctx: ServerContext, email: string, client: string): Promise<void> {
  const s = authSettings(ctx);
  const k = failKeys(email, client);
  const checks: [string, Limit, boolean][] = [
    [k.pair, s.failedSignInPerAddressAndClient, false],
    [k.client, s.failedSignInPerClient, false],
    [k.address, s.failedSignInPerAddress, true],
  ];
  const counted: string[] = [];
  for (const [key, limit, knownMayPass] of checks) {
    const c = await hit(ctx.db, key, limit);
    if (c.hits > limit.max && !(knownMayPass && (await isKnownClient(ctx.db, email, client)))) {
      await refund(ctx.db, counted);
      throw tooManyRequests(c.retryAfter, key);
    }
    counted.push(key);
  }
}

/**
 * The outcome of a counted attempt: a wrong password stays counted; a right one, or one never
 * checked, is taken back. After a good password this client's failures for the address are
 * forgiven and the client is remembered.
 */
export async function settleSignInAttempt(ctx: ServerContext, email: string, client: string, outcome: "failed" | "unchecked" | "good"): Promise<void> {
  if (outcome === "failed") return;
  const k = failKeys(email, client);
  await refund(ctx.db, outcome === "good" ? [k.client, k.address] : [k.pair, k.client, k.address]);
  if (outcome === "good") await recordSignIn(ctx, email, client);
}

/** After a good password: this client's failures for the address are forgiven, and the client is remembered. */
async function recordSignIn(ctx: ServerContext, email: string, client: string): Promise<void> {
  await ctx.db.query(
    `with forgiven as (delete from lumora_internal.auth_rate_limits where key = $3)
     insert into lumora_internal.auth_known_clients (email, client, last_sign_in_at) values ($1, $2, now())
     on conflict (email, client) do update set last_sign_in_at = now()`,
    [email, clientKey(client), failKeys(email, client).pair],
  );
  forget(ctx.db, [failKeys(email, client).pair]);
  if (Math.random() < 0.02) {
    await ctx.db.query("delete from lumora_internal.auth_known_clients where last_sign_in_at < now() - interval '90 days'");
  }
}

/** A client that opened one of the account's mailed links proved the mailbox: it is remembered like a sign-in. */
export async function rememberClient(tx: Tx, userId: string, client: string): Promise<void> {
  await tx.query(
    `insert into lumora_internal.auth_known_clients (email, client, last_sign_in_at)
     select lower(email), $2, now() from auth.users where id = $1 and email is not null
     on conflict (email, client) do update set last_sign_in_at = now()`,
    [userId, clientKey(client)],
  );
}

async function isKnownClient(db: Db, email: string, client: string): Promise<boolean> {
  const r = await db.query(
    "select 1 from lumora_internal.auth_known_clients where email = $1 and client = $2 and last_sign_in_at > now() - interval '90 days'",
    [email, clientKey(client)],
  );
  return r.rows.length > 0;
}

/**
 * Counts one call that hashes or checks a password (sign-in, sign-up, password change) for the
 * client, for the account from that client (its e-mail address, or the signed-in user), and for
 * the user when one is signed in; refuses it past any of those limits. Counted before the work, so
 * refused and failed calls cost the client too. The client's own ceiling is set for a whole school
 * behind one address; what holds one account to a few calls is the limit per account and client.
 */
export async function takePasswordCheck(ctx: ServerContext, client: string, account: { email?: string; userId?: string }): Promise<void> {
  const s = authSettings(ctx);
  if (!hasHashRoom(ctx, client)) throw tooManyRequests(1, "hash_queue");
  const checks: [string, Limit, string][] = [
    [`password:client:${clientKey(client)}`, s.passwordHashPerClient, "password:client"],
    [`password:pair:${clientKey(client)} ${account.userId ? `user:${account.userId}` : (account.email ?? "")}`, s.passwordHashPerAccountAndClient, "password:account-and-client"],
  ];
  if (account.userId) checks.push([`password-change:user:${account.userId}`, s.passwordChangePerUser, "password-change:user"]);
  const counted: string[] = [];
  for (const [key, limit, name] of checks) {
    const c = await hit(ctx.db, key, limit);
    if (c.hits > limit.max) {
      // A call refused for one account does not use up the school's shared ceiling.
      await refund(ctx.db, counted);
      throw tooManyRequests(c.retryAfter, name);
    }
    counted.push(key);
  }
}

/**
 * Counts one e-mail to `email` requested by `client`, refusing it when the client is over its own
 * limit, over its limit for this address, or the address is over its ceiling from all clients
 * together. Past that ceiling, clients the account signed in from before (or opened one of its
 * links from) may still ask, so strangers' requests cannot use up the owner's reset. The same
 * limits apply whether or not the address has an account, so they reveal nothing.
 */
export async function takeEmailSend(ctx: ServerContext, email: string, client: string): Promise<void> {
  const s = authSettings(ctx);
  const checks: [string, Limit, "client" | "address", boolean][] = [
    [`email:client:${clientKey(client)}`, s.emailPerClient, "client", false],
    [`email:pair:${clientKey(client)} ${email}`, s.emailPerAddressAndClient, "address", false],
    [`email:addr:${email}`, s.emailPerAddress, "address", true],
  ];
  const counted: string[] = [];
  for (const [key, limit, scope, knownMayPass] of checks) {
    const c = await hit(ctx.db, key, limit);
    if (c.hits > limit.max && !(knownMayPass && (await isKnownClient(ctx.db, email, client)))) {
      await refund(ctx.db, counted);
      recordRefusal("auth", limitOfKey(key));
      throw new AuthError(
        429,
        "over_email_send_rate_limit",
        scope === "client" ? "Email rate limit exceeded" : `For security purposes, you can only request this after ${c.retryAfter} seconds.`,
        { retryAfter: c.retryAfter },
      );
    }
    counted.push(key);
  }
}
