import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import { AuthError, sendAuthJson } from "./errors";
import { checkMetadata, mergeMetadata } from "./metadata";
import { checkNewPassword, hashPassword, passwordMatches } from "./passwords";
import { clientAddress, takePasswordCheck } from "./limits";
import { readBodyObject, requireUser, tokenSubject } from "./request";
import { endSessions } from "./sessions";
import { userById, userJson } from "./users";

/** GET /user */
export async function getUser(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { user } = await requireUser(ctx, req);
  sendAuthJson(res, 200, userJson(user));
}

/**
 * PUT /user {password?, data?}: a new password (which ends the user's other sessions) and metadata
 * keys merged into the stored ones.
 */
export async function updateUser(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { sub } = await tokenSubject(ctx, req);
  const body = await readBodyObject(req);
  const password = body.password === undefined || body.password === null ? null : checkNewPassword(body.password);
  const client = clientAddress(ctx, req);
  // Counted before anything is looked up, so a burst of refused changes costs the service little.
  if (password !== null) await takePasswordCheck(ctx, client, { userId: sub });
  const caller = await requireUser(ctx, req);
  const current = caller.user.row;
  if (body.email !== undefined && body.email !== null && String(body.email).trim().toLowerCase() !== (current.email ?? "")) {
    throw new AuthError(422, "email_change_not_supported", "Changing the email address is not supported");
  }
  if (body.phone !== undefined && body.phone !== null && body.phone !== "") {
    throw new AuthError(422, "phone_provider_disabled", "Phone logins are disabled");
  }
  let passwordHash: string | null = null;
  if (password !== null) {
    if (await passwordMatches(ctx, client, password, current.encrypted_password)) {
      throw new AuthError(422, "same_password", "New password should be different from the old password.");
    }
    passwordHash = await hashPassword(ctx, client, password);
  }
  const changes = body.data === undefined || body.data === null ? null : checkMetadata(body.data);

  const updated = await ctx.db.transaction(async (tx) => {
    if (changes) {
      // Read and write under a row lock, so that two tabs saving different keys do not lose one.
      const r = await tx.query<{ meta: Record<string, unknown> | null }>(
        "select raw_user_meta_data as meta from auth.users where id = $1 for update",
        [current.id],
      );
      const merged = checkMetadata(mergeMetadata(r.rows[0]?.meta ?? {}, changes));
      await tx.query("update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1", [current.id, JSON.stringify(merged)]);
    }
    if (passwordHash) {
      await tx.query("update auth.users set encrypted_password = $2, updated_at = now() where id = $1", [current.id, passwordHash]);
      await tx.query("delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery_token'", [current.id]);
      await endSessions(tx, current.id, caller.sessionId, "others");
    }
    return userById(tx, current.id);
  });
  sendAuthJson(res, 200, userJson(updated!));
}

/** POST /logout?scope=global|local|others: ends sessions, which revokes their refresh tokens. */
export async function logout(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const scope = url.searchParams.get("scope") ?? "global";
  if (scope !== "global" && scope !== "local" && scope !== "others") {
    throw new AuthError(400, "validation_failed", "Unsupported logout scope");
  }
  const caller = await requireUser(ctx, req);
  await endSessions(ctx.db, caller.user.row.id, caller.sessionId, scope);
  res.writeHead(204, { "cache-control": "no-store" });
  res.end();
}
