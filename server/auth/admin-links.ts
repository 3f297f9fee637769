import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import { AuthError, sendAuthJson, validationFailed } from "./errors";
import { clientAddress } from "./limits";
import { createLink, type LinkKind } from "./links";
import { checkMetadata } from "./metadata";
import { checkNewPassword, hashPassword } from "./passwords";
import { safeRedirect } from "./redirect";
import { readBodyObject } from "./request";
import { DEFAULT_RETURN } from "./signup";
import { insertUser, normaliseEmail, userByEmail, userById, userJson } from "./users";

const KINDS = new Set<string>(["signup", "recovery", "magiclink"]);

/**
 * POST /admin/generate_link {type, email, password?, data?, redirect_to?}: makes the e-mail link of a
 * confirmation (signup), reset (recovery) or sign-in (magiclink) and answers it instead of mailing
 * it, with the user, as GoTrue does. A sign-up link for an unknown address creates the account
 * (unconfirmed, with the given password, which it needs); a sign-in link for one is a sign-up link
 * (its account has no password yet); a reset link needs an account. The link replaces any earlier link of its kind. `hashed_token` (and
 * `email_otp`) is the link's token, which POST /verify also takes.
 */
export async function generateLink(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await readBodyObject(req);
  const asked = typeof body.type === "string" ? body.type : "";
  if (!KINDS.has(asked)) throw validationFailed(`Invalid email action link type requested: ${asked}`);
  const email = normaliseEmail(body.email);
  const data = body.data === undefined || body.data === null ? undefined : checkMetadata(body.data);
  let user = await userByEmail(ctx.db, email);
  let kind = asked as LinkKind;
  if (!user && kind === "recovery") throw new AuthError(404, "user_not_found", "User with this email not found");
  if (!user && kind === "magiclink") kind = "signup";
  if (kind === "signup" && user?.row.email_confirmed_at) {
    throw new AuthError(422, "email_exists", "A user with this email address has already been registered");
  }
  // A sign-up link for a new address needs the password the account will have (GoTrue's rule);
  // one made from a sign-in link has none and signs in through links until one is chosen.
  let password: string | null = null;
  if (asked === "signup" && !user) {
    if (typeof body.password !== "string" || body.password === "") throw new AuthError(422, "validation_failed", "Signup requires a valid password");
    password = checkNewPassword(body.password);
  }
  const hash = password === null ? null : await hashPassword(ctx, clientAddress(ctx, req), password);
  const redirectTo = safeRedirect(ctx, url.searchParams.get("redirect_to") ?? body.redirect_to, DEFAULT_RETURN[kind]);

  const { link, userId } = await ctx.db.transaction(async (tx) => {
    let id = user?.row.id ?? null;
    if (!id) {
      id = await insertUser(tx, email, hash, data ?? {}, null);
      if (!id) throw new AuthError(422, "email_exists", "A user with this email address has already been registered");
    } else if (kind === "signup" && data) {
      await tx.query("update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1", [id, JSON.stringify(data)]);
    }
    return { link: await createLink(ctx, tx, id, email, kind, redirectTo), userId: id };
  });
  user = await userById(ctx.db, userId);
  sendAuthJson(res, 200, {
    ...userJson(user!),
    action_link: link.url,
    email_otp: link.token,
    hashed_token: link.token,
    verification_type: kind,
    redirect_to: redirectTo,
  });
}
