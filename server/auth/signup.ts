import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import { AuthError, sendAuthJson, validationFailed } from "./errors";
import { clientAddress, takeEmailSend, takePasswordCheck } from "./limits";
import { sendLink } from "./links";
import { checkNewPassword, hashPassword } from "./passwords";
import { safeRedirect } from "./redirect";
import { readBodyObject } from "./request";
import { checkMetadata } from "./metadata";
import { clientKey } from "../http/client-key";
import { insertUser, normaliseEmail, restartSignUp, signUpContested, stubUserJson, userByEmail, userById, userJson } from "./users";

/** Where e-mail links land when the client names no (allowed) return address. */
export const DEFAULT_RETURN = { signup: "/login", recovery: "/reset-password", magiclink: "/dashboard" } as const;

/**
 * POST /signup: creates an unconfirmed account and mails its confirmation link. An address that
 * already has a confirmed account gets the same kind of answer with an empty identities list and
 * no mail. An unconfirmed one takes the new password and metadata, its earlier links stop working
 * and a new confirmation link goes out: nobody has proved to own the address yet, so whoever
 * confirms it last is the one whose password holds. When that new sign-up comes from another
 * client, the confirmation voids the password instead and asks the mailbox's holder for one, so a
 * stranger who signs the address up again cannot choose the owner's password. Every path hashes
 * the password once, so the time an answer takes does not tell which one it was.
 */
export async function signUp(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await readBodyObject(req);
  if (body.phone !== undefined && body.email === undefined) throw new AuthError(422, "phone_provider_disabled", "Phone signups are disabled");
  const email = normaliseEmail(body.email, "To signup, please provide your email");
  const password = checkNewPassword(body.password);
  const metadata = checkMetadata(body.data ?? {});
  const redirectTo = safeRedirect(ctx, url.searchParams.get("redirect_to") ?? body.redirect_to, DEFAULT_RETURN.signup);
  const client = clientAddress(ctx, req);
  // Counted for every address alike, so that reaching the limit reveals nothing about accounts.
  await takeEmailSend(ctx, email, client);
  await takePasswordCheck(ctx, client, { email });

  const passwordHash = await hashPassword(ctx, client, password);
  const existing = await userByEmail(ctx.db, email);
  if (existing?.row.email_confirmed_at) return sendAuthJson(res, 200, stubUserJson(email, metadata));
  if (existing) {
    const taken = await ctx.db.transaction((tx) => restartSignUp(tx, existing.row.id, passwordHash, metadata, clientKey(client)));
    // Confirmed in the meantime: answer as for any registered address.
    if (!taken) return sendAuthJson(res, 200, stubUserJson(email, metadata));
    await sendLink(ctx, existing.row.id, email, "signup", redirectTo, { choosePassword: taken.contested });
    return sendAuthJson(res, 200, userJson((await userById(ctx.db, existing.row.id)) ?? existing));
  }

  const id = await ctx.db.transaction((tx) => insertUser(tx, email, passwordHash, metadata, clientKey(client)));
  if (!id) {
    // Someone signed this address up at the same moment: answer as for any registered address.
    return sendAuthJson(res, 200, stubUserJson(email, metadata));
  }
  try {
    await sendLink(ctx, id, email, "signup", redirectTo);
  } catch (e) {
    // Without its mail the account could never be confirmed; let the next attempt start afresh.
    await ctx.db.query("delete from auth.users where id = $1 and email_confirmed_at is null", [id]);
    throw e;
  }
  const user = await userById(ctx.db, id);
  sendAuthJson(res, 200, userJson(user!));
}

/** POST /resend {type: "signup", email}: mails the confirmation link again. Answers {} whether or not the address has an account. */
export async function resend(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await readBodyObject(req);
  if (body.type !== "signup") {
    throw validationFailed(typeof body.type === "string" ? `Invalid resend type: ${body.type}` : "Missing resend type");
  }
  const email = normaliseEmail(body.email);
  const redirectTo = safeRedirect(ctx, url.searchParams.get("redirect_to") ?? body.redirect_to, DEFAULT_RETURN.signup);
  await takeEmailSend(ctx, email, clientAddress(ctx, req));
  const user = await userByEmail(ctx.db, email);
  if (user && !user.row.email_confirmed_at) {
    await sendLink(ctx, user.row.id, email, "signup", redirectTo, { choosePassword: await signUpContested(ctx.db, user.row.id) });
  }
  sendAuthJson(res, 200, {});
}

/** POST /recover {email}: mails a password reset link. Answers {} whether or not the address has an account. */
export async function recover(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await readBodyObject(req);
  const email = normaliseEmail(body.email, "Password recovery requires an email");
  const redirectTo = safeRedirect(ctx, url.searchParams.get("redirect_to") ?? body.redirect_to, DEFAULT_RETURN.recovery);
  await takeEmailSend(ctx, email, clientAddress(ctx, req));
  const user = await userByEmail(ctx.db, email);
  if (user) await sendLink(ctx, user.row.id, email, "recovery", redirectTo);
  sendAuthJson(res, 200, {});
}

/**
 * POST /otp {email, create_user?}: mails a one-time sign-in link (supabase-js signInWithOtp), a way
 * in that a ceiling of other people's failed password guesses does not close. Answers {} whether or
 * not the address has an account; no account is created here. An address not yet confirmed gets its
 * confirmation link again instead.
 */
export async function otp(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const body = await readBodyObject(req);
  if (body.phone !== undefined && body.email === undefined) throw new AuthError(422, "phone_provider_disabled", "Phone logins are disabled");
  const email = normaliseEmail(body.email);
  const asked = url.searchParams.get("redirect_to") ?? body.redirect_to;
  await takeEmailSend(ctx, email, clientAddress(ctx, req));
  const user = await userByEmail(ctx.db, email);
  const kind = user && !user.row.email_confirmed_at ? "signup" : "magiclink";
  const redirectTo = safeRedirect(ctx, asked, DEFAULT_RETURN[kind]);
  if (user?.row.email_confirmed_at) await sendLink(ctx, user.row.id, email, "magiclink", redirectTo);
  else if (user) await sendLink(ctx, user.row.id, email, "signup", redirectTo, { choosePassword: await signUpContested(ctx.db, user.row.id) });
  sendAuthJson(res, 200, {});
}
