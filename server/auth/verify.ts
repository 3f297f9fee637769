import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import { AuthError, sendAuthJson } from "./errors";
import { clientAddress } from "./limits";
import { consumeLink, type LinkKind } from "./links";
import { safeRedirect, withFragment } from "./redirect";
import { readBodyObject } from "./request";
import { startSession, type SessionJson } from "./sessions";
import { DEFAULT_RETURN } from "./signup";
import { confirmEmail, normaliseEmail, touchSignIn } from "./users";

function linkKind(type: unknown): LinkKind | null {
  if (type === "signup" || type === "email") return "signup";
  if (type === "recovery") return "recovery";
  return null;
}

/** Uses up a link token and signs its user in; confirming the address either way (a reset link proves it too). */
async function redeem(ctx: ServerContext, req: IncomingMessage, token: string, kind: LinkKind, email?: string): Promise<SessionJson | null> {
  return ctx.db.transaction(async (tx) => {
    const userId = await consumeLink(tx, token, kind, email);
    if (!userId) return null;
    await confirmEmail(tx, userId);
    await touchSignIn(tx, userId);
    return startSession(ctx, tx, userId, kind === "recovery" ? "recovery" : "otp", {
      ip: clientAddress(ctx, req),
      userAgent: req.headers["user-agent"],
    });
  });
}

/**
 * GET /verify?token&type&redirect_to: the link of a confirmation or reset e-mail. It sends the
 * browser back to the app with the new session in the address fragment (and type=recovery for a
 * reset, which the client reports as PASSWORD_RECOVERY), or with the error of a used or expired link.
 */
export async function verifyLink(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const kind = linkKind(url.searchParams.get("type"));
  const target = safeRedirect(ctx, url.searchParams.get("redirect_to"), DEFAULT_RETURN[kind ?? "signup"]);
  const token = url.searchParams.get("token") ?? "";
  const session = kind && token ? await redeem(ctx, req, token, kind) : null;
  const location = session
    ? withFragment(target, {
        access_token: session.access_token,
        expires_at: session.expires_at,
        expires_in: session.expires_in,
        refresh_token: session.refresh_token,
        token_type: "bearer",
        type: kind === "recovery" ? "recovery" : "signup",
      })
    : withFragment(target, { error: "access_denied", error_code: "otp_expired", error_description: "Email link is invalid or has expired" });
  res.writeHead(303, { location, "cache-control": "no-store", "referrer-policy": "no-referrer", "content-length": "0" });
  res.end();
}

/** POST /verify {type, token_hash | token, email?}: the same as the link, answered as a session. */
export async function verifyPost(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBodyObject(req);
  const kind = linkKind(body.type);
  if (!kind) throw new AuthError(400, "validation_failed", "Verify requires a verification type");
  const token = typeof body.token_hash === "string" && body.token_hash ? body.token_hash : body.token;
  if (typeof token !== "string" || token === "") throw new AuthError(400, "validation_failed", "Verify requires a token or a token hash");
  const email = body.email === undefined || body.email === "" ? undefined : normaliseEmail(body.email);
  const session = await redeem(ctx, req, token, kind, email);
  if (!session) throw new AuthError(403, "otp_expired", "Token has expired or is invalid");
  sendAuthJson(res, 200, session);
}
