import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import { isBanned } from "./ban";
import { AuthError, invalidCredentials, sendAuthJson, validationFailed } from "./errors";
import { clientAddress, settleSignInAttempt, takePasswordCheck, takeSignInAttempt } from "./limits";
import { passwordMatches } from "./passwords";
import { readBodyObject } from "./request";
import { refreshSession, startSession } from "./sessions";
import { touchSignIn, userByEmail } from "./users";

/** POST /token?grant_type=password|refresh_token */
export async function token(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const grant = url.searchParams.get("grant_type");
  const body = await readBodyObject(req);
  if (grant === "password") return passwordGrant(ctx, req, res, body);
  if (grant === "refresh_token") return sendAuthJson(res, 200, await refreshSession(ctx, body.refresh_token));
  throw new AuthError(400, "unsupported_grant_type", "unsupported_grant_type");
}

/**
 * Password sign-in. Wrong and unknown credentials answer alike; the password is checked before the
 * confirmation state, so "Email not confirmed" is only told to someone who knows the password.
 */
async function passwordGrant(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>): Promise<void> {
  if (typeof body.email !== "string" || body.email.trim() === "") {
    throw validationFailed(body.phone !== undefined ? "Phone logins are disabled" : "missing email or phone");
  }
  if (typeof body.password !== "string" || body.password === "") throw invalidCredentials();
  const email = body.email.trim().toLowerCase();
  const client = clientAddress(ctx, req);
  await takeSignInAttempt(ctx, email, client);
  let outcome: "failed" | "unchecked" | "good" = "unchecked";
  let user: Awaited<ReturnType<typeof userByEmail>> | undefined;
  try {
    await takePasswordCheck(ctx, client, { email });
    user = await userByEmail(ctx.db, email);
    if (!(await passwordMatches(ctx, client, body.password, user?.row.encrypted_password))) outcome = "failed";
    // The right password of an account that may not sign in yet is no failure, but no sign-in either.
    else if (user!.row.email_confirmed_at && !isBanned(user!.row)) outcome = "good";
  } finally {
    await settleSignInAttempt(ctx, email, client, outcome);
  }
  if (outcome === "failed") throw invalidCredentials();
  const u = user!;
  if (!u.row.email_confirmed_at) throw new AuthError(400, "email_not_confirmed", "Email not confirmed");
  if (isBanned(u.row)) throw new AuthError(400, "user_banned", "User is banned");
  const session = await ctx.db.transaction(async (tx) => {
    await touchSignIn(tx, u.row.id);
    return startSession(ctx, tx, u.row.id, "password", { ip: client, userAgent: req.headers["user-agent"] });
  });
  sendAuthJson(res, 200, { ...session, weak_password: null });
}
