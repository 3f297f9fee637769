import type { Db, Tx } from "../db";
import type { ServerContext } from "../context";
import { isBanned } from "./ban";
import { AuthError } from "./errors";
import { authSettings } from "./settings";
import { hashSecret, newSecret } from "./tokens";
import { userById, userJson, type LoadedUser } from "./users";

/** Metadata larger than this stays out of the access token (it is always in GET /user), so tokens fit in request headers. */
const TOKEN_METADATA_LIMIT = 4096;

export type SignInMethod = "password" | "otp" | "recovery";

export interface SessionJson {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: ReturnType<typeof userJson>;
}

async function accessToken(ctx: ServerContext, user: LoadedUser, sessionId: string, amr: { method: string; timestamp: number }[]) {
  const u = userJson(user);
  const metadataText = JSON.stringify(u.user_metadata);
  const expiresIn = ctx.config.jwtExpirySeconds;
  const token = await ctx.tokens.sign(
    {
      sub: u.id,
      aud: "authenticated",
      role: "authenticated",
      email: u.email,
      phone: "",
      app_metadata: u.app_metadata,
      user_metadata: metadataText.length <= TOKEN_METADATA_LIMIT ? u.user_metadata : {},
      aal: "aal1",
      amr,
      session_id: sessionId,
      is_anonymous: false,
    },
    expiresIn,
  );
  return { token, expiresIn, expiresAt: Math.floor(Date.now() / 1000) + expiresIn, user: u };
}

async function sessionJson(ctx: ServerContext, user: LoadedUser, sessionId: string, refreshToken: string, amr: { method: string; timestamp: number }[]): Promise<SessionJson> {
  const a = await accessToken(ctx, user, sessionId, amr);
  return { access_token: a.token, token_type: "bearer", expires_in: a.expiresIn, expires_at: a.expiresAt, refresh_token: refreshToken, user: a.user };
}

async function insertRefreshToken(tx: Tx, userId: string, sessionId: string, parentHash: string | null): Promise<string> {
  const token = newSecret(24);
  await tx.query("insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)", [
    hashSecret(token),
    userId,
    sessionId,
    parentHash,
  ]);
  return token;
}

/** Opens a new sign-in session for the user and answers its first tokens. */
export async function startSession(ctx: ServerContext, tx: Tx, userId: string, method: SignInMethod, client: { ip: string; userAgent?: string }): Promise<SessionJson> {
  const s = await tx.query<{ id: string; created: number }>(
    "insert into auth.sessions (user_id, amr_method, user_agent, ip) values ($1, $2, $3, $4) returning id, extract(epoch from created_at)::bigint as created",
    [userId, method, client.userAgent?.slice(0, 512) ?? null, client.ip],
  );
  const session = s.rows[0];
  const refresh = await insertRefreshToken(tx, userId, session.id, null);
  const user = await userById(tx, userId);
  if (!user) throw new AuthError(404, "user_not_found", "User not found");
  return sessionJson(ctx, user, session.id, refresh, [{ method, timestamp: Number(session.created) }]);
}

const notFound = () => new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");

/**
 * Exchanges a refresh token for a new pair. Each token works once; presenting it again shortly
 * after (another tab refreshing at the same moment) still gets a fresh token of the same session,
 * while a later reuse means the token leaked, and the whole session is ended.
 */
export async function refreshSession(ctx: ServerContext, refreshToken: unknown): Promise<SessionJson> {
  if (typeof refreshToken !== "string" || refreshToken === "") throw notFound();
  const hash = hashSecret(refreshToken);
  const reuseSeconds = authSettings(ctx).refreshReuseSeconds;
  const outcome = await ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ id: number; user_id: string; session_id: string; revoked: boolean; recent: boolean; amr_at: number; amr_method: string }>(
      `select t.id, t.user_id, t.session_id, t.revoked, t.updated_at > now() - make_interval(secs => $2) as recent,
              extract(epoch from s.created_at)::bigint as amr_at, s.amr_method
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token_hash = $1 for update of t, s`,
      [hash, reuseSeconds],
    );
    const row = r.rows[0];
    if (!row) throw notFound();
    let next: string;
    if (row.revoked) {
      if (!row.recent) {
        await tx.query("delete from auth.sessions where id = $1", [row.session_id]);
        return { leaked: true as const };
      }
      // Another tab refreshed with the same token a moment ago: this one gets a token of its own in
      // the same session, and the other tab's new token stays valid.
      next = await insertRefreshToken(tx, row.user_id, row.session_id, hash);
    } else {
      await tx.query("update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1", [row.id]);
      next = await insertRefreshToken(tx, row.user_id, row.session_id, hash);
      await tx.query(
        "delete from auth.refresh_tokens where session_id = $1 and revoked and updated_at < now() - interval '1 day'",
        [row.session_id],
      );
    }
    await tx.query("update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1", [row.session_id]);
    const user = await userById(tx, row.user_id);
    if (!user) throw notFound();
    if (isBanned(user.row)) throw new AuthError(400, "user_banned", "Invalid Refresh Token: User Banned");
    return { leaked: false as const, user, sessionId: row.session_id, refresh: next, amr: [{ method: row.amr_method, timestamp: Number(row.amr_at) }] };
  });
  if (outcome.leaked) throw new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used");
  return sessionJson(ctx, outcome.user, outcome.sessionId, outcome.refresh, outcome.amr);
}

export async function sessionExists(db: Db, sessionId: string): Promise<boolean> {
  const r = await db.query("select 1 from auth.sessions where id = $1", [sessionId]);
  return r.rows.length > 0;
}

/** Ends sessions of a user: this one ("local"), all ("global") or all but this one ("others"). Their refresh tokens go with them. */
export async function endSessions(q: Db | Tx, userId: string, sessionId: string | null, scope: "global" | "local" | "others"): Promise<void> {
  if (scope === "global") {
    await q.query("delete from auth.sessions where user_id = $1", [userId]);
  } else if (scope === "local") {
    if (sessionId) await q.query("delete from auth.sessions where id = $1 and user_id = $2", [sessionId, userId]);
  } else {
    await q.query("delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid", [userId, sessionId]);
  }
}
