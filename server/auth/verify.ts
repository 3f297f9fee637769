import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import { isBanned, userBanned } from "./ban";
import { AuthError, sendAuthJson } from "./errors";
import { clientAddress, rememberClient } from "./limits";
import { consumeLink, type LinkKind } from "./links";
import { safeRedirect, withFragment } from "./redirect";
import { readBodyObject } from "./request";
import { startSession, type SessionJson } from "./sessions";
import { DEFAULT_RETURN } from "./signup";
import { confirmEmail, normaliseEmail, settleSignUp, touchSignIn, userById } from "./users";
import type { Tx } from "../db";

async function bannedUser(tx: Tx, userId: string): Promise<boolean> {
  const u = await userById(tx, userId);
  return !!u && isBanned(u.row);
}

/** The kinds of link a verify type may redeem ("email" is GoTrue's name for both e-mail OTP kinds). */
function linkKinds(type: unknown): LinkKind[] | null {
  if (type === "signup") return ["signup"];
  if (type === "email") return ["signup", "magiclink"];
  if (type === "magiclink") return ["magiclink"];
  if (type === "recovery") return ["recovery"];
  return null;
}

interface Redeemed {
  session: SessionJson;
  kind: LinkKind;
  /** The session is for choosing a password: a reset, or a contested sign-up whose password was voided. */
  choosePassword: boolean;
}

/**
 * Uses up a link token and signs its user in, confirming the address either way (any link proves
 * the mailbox). The client that opened it is remembered as one the account signs in from.
 */
async function redeem(ctx: ServerContext, req: IncomingMessage, token: string, kinds: LinkKind[], email?: string): Promise<Redeemed | null> {
  const client = clientAddress(ctx, req);
  return ctx.db.transaction(async (tx) => {
    const link = await consumeLink(tx, token, kinds, email);
    if (!link) return null;
    // Refused before anything changes: the link stays usable once the ban is lifted (until it expires).
    if (await bannedUser(tx, link.userId)) throw userBanned();
    const voided = await settleSignUp(tx, link.userId);
    await confirmEmail(tx, link.userId);
    await touchSignIn(tx, link.userId);
    await rememberClient(tx, link.userId, client);
    const choosePassword = voided || link.kind === "recovery";
    const session = await startSession(ctx, tx, link.userId, choosePassword ? "recovery" : "otp", { ip: client, userAgent: req.headers["user-agent"] });
    return { session, kind: link.kind, choosePassword };
  });
}

/**
 * GET /verify?token&type&redirect_to: the link of a confirmation, reset or sign-in e-mail. It sends
 * the browser back to the app with the new session in the address fragment (type=recovery for a
 * reset or a contested sign-up, which the client reports as PASSWORD_RECOVERY), or with the error of
 * a used or expired link.
 */
export async function verifyLink(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const kinds = linkKinds(url.searchParams.get("type"));
  const target = safeRedirect(ctx, url.searchParams.get("redirect_to"), DEFAULT_RETURN[kinds?.[0] ?? "signup"]);
  const token = url.searchParams.get("token") ?? "";
  let banned = false;
  const done = kinds && token ? await redeem(ctx, req, token, kinds).catch((e) => {
    if (!(e instanceof AuthError) || e.code !== "user_banned") throw e;
    banned = true;
    return null;
  }) : null;
  // A sign-up whose password was voided lands where passwords are chosen, as a reset does.
  const landing = done?.choosePassword && done.kind !== "recovery" ? new URL(DEFAULT_RETURN.recovery, target).toString() : target;
  const session = done?.session;
  const location = session
    ? withFragment(landing, {
        access_token: session.access_token,
        expires_at: session.expires_at,
        expires_in: session.expires_in,
        refresh_token: session.refresh_token,
        token_type: "bearer",
        type: done.choosePassword ? "recovery" : done.kind,
      })
    : banned
      ? withFragment(target, { error: "access_denied", error_code: "user_banned", error_description: "User is banned" })
      : withFragment(target, { error: "access_denied", error_code: "otp_expired", error_description: "Email link is invalid or has expired" });
  res.writeHead(303, { location, "cache-control": "no-store", "referrer-policy": "no-referrer", "content-length": "0" });
  res.end();
}

/** POST /verify {type, token_hash | token, email?}: the same as the link, answered as a session. */
export async function verifyPost(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBodyObject(req);
  const kinds = linkKinds(body.type);
  if (!kinds) throw new AuthError(400, "validation_failed", "Verify requires a verification type");
  const token = typeof body.token_hash === "string" && body.token_hash ? body.token_hash : body.token;
  if (typeof token !== "string" || token === "") throw new AuthError(400, "validation_failed", "Verify requires a token or a token hash");
  const email = body.email === undefined || body.email === "" ? undefined : normaliseEmail(body.email);
  const done = await redeem(ctx, req, token, kinds, email);
  if (!done) throw new AuthError(403, "otp_expired", "Token has expired or is invalid");
  sendAuthJson(res, 200, done.session);
}
