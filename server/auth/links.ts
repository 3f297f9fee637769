import type { Db, Tx } from "../db";
import type { ServerContext } from "../context";
import { AuthError } from "./errors";
import { authSettings } from "./settings";
import { hashSecret, newSecret } from "./tokens";

/** Confirmation of a sign-up, password reset, and sign-in by e-mail (a "magic link"). */
export type LinkKind = "signup" | "recovery" | "magiclink";

const TOKEN_TYPE: Record<LinkKind, string> = { signup: "confirmation_token", recovery: "recovery_token", magiclink: "magiclink_token" };
const SENT_COLUMN: Record<LinkKind, string> = { signup: "confirmation_sent_at", recovery: "recovery_sent_at", magiclink: "recovery_sent_at" };

function lifetime(ctx: ServerContext, kind: LinkKind): number {
  const s = authSettings(ctx);
  return kind === "signup" ? s.confirmationLinkSeconds : kind === "recovery" ? s.recoveryLinkSeconds : s.signInLinkSeconds;
}

/**
 * Creates the one-time link of `kind` for a user; a newer link replaces the older one of the same
 * kind. Answers the link and its token (what POST /verify takes as `token_hash`).
 */
export async function createLink(ctx: ServerContext, tx: Tx, userId: string, email: string, kind: LinkKind, redirectTo: string): Promise<{ url: string; token: string }> {
  const token = newSecret(32);
  await tx.query("delete from auth.one_time_tokens where user_id = $1 and token_type = $2", [userId, TOKEN_TYPE[kind]]);
  if (Math.random() < 0.05) await tx.query("delete from auth.one_time_tokens where expires_at < now() - interval '1 day'");
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [userId, TOKEN_TYPE[kind], hashSecret(token), email, lifetime(ctx, kind)],
  );
  await tx.query(`update auth.users set ${SENT_COLUMN[kind]} = now(), updated_at = now() where id = $1`, [userId]);
  const q = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  return { url: `${ctx.config.publicUrl}/auth/v1/verify?${q.toString()}`, token };
}

/**
 * Uses up a link token of one of `kinds`: answers the user it belongs to and the link's kind, or
 * null when it is unknown, of another kind or expired. A token works once, whatever the outcome.
 */
export async function consumeLink(tx: Tx, token: string, kinds: LinkKind[], email?: string): Promise<{ userId: string; kind: LinkKind } | null> {
  const r = await tx.query<{ user_id: string; live: boolean; relates_to: string; token_type: string }>(
    `delete from auth.one_time_tokens where token_hash = $1 and token_type in (select jsonb_array_elements_text($2::jsonb))
     returning user_id, expires_at > now() as live, relates_to, token_type`,
    [hashSecret(token), JSON.stringify(kinds.map((k) => TOKEN_TYPE[k]))],
  );
  const row = r.rows[0];
  if (!row || !row.live) return null;
  if (email !== undefined && row.relates_to !== email) return null;
  const kind = kinds.find((k) => TOKEN_TYPE[k] === row.token_type)!;
  return { userId: row.user_id, kind };
}

export interface MailOptions {
  /** A contested sign-up: the confirmation also asks for a new password. */
  choosePassword?: boolean;
}

function mailFor(kind: LinkKind, email: string, link: string, opts: MailOptions) {
  if (kind === "signup" && opts.choosePassword) {
    return {
      to: email,
      subject: "Confirm your Lumora account",
      text: [
        "Welcome to Lumora!",
        "",
        "This address was signed up for Lumora more than once before it was confirmed, so no password is kept yet.",
        "Confirm your e-mail address and choose your password here:",
        "",
        link,
        "",
        "The link works once and expires in 24 hours. If you did not create a Lumora account, you can ignore this e-mail.",
      ].join("\n"),
    };
  }
  if (kind === "magiclink") {
    return {
      to: email,
      subject: "Your Lumora sign-in link",
      text: [
        `Someone asked for a link to sign in to the Lumora account for ${email}.`,
        "",
        "Sign in here:",
        "",
        link,
        "",
        "The link works once and expires in 1 hour. If you did not ask for it, ignore this e-mail: nobody can use it without your mailbox.",
      ].join("\n"),
    };
  }
  if (kind === "signup") {
    return {
      to: email,
      subject: "Confirm your Lumora account",
      text: [
        "Welcome to Lumora!",
        "",
        "Confirm your e-mail address to activate your account:",
        "",
        link,
        "",
        "The link works once and expires in 24 hours. If you did not create a Lumora account, you can ignore this e-mail.",
      ].join("\n"),
    };
  }
  return {
    to: email,
    subject: "Reset your Lumora password",
    text: [
      `Someone asked to reset the password of the Lumora account for ${email}.`,
      "",
      "Choose a new password here:",
      "",
      link,
      "",
      "The link works once and expires in 1 hour. If you did not ask for this, ignore this e-mail: your password stays as it is.",
    ].join("\n"),
  };
}

/**
 * Creates a link and mails it; a mail that cannot be sent leaves no usable link behind. (The failure
 * is not answered as a 5xx: clients treat those as network trouble and lose the message.)
 */
export async function sendLink(ctx: ServerContext, userId: string, email: string, kind: LinkKind, redirectTo: string, opts: MailOptions = {}): Promise<void> {
  const { url: link } = await ctx.db.transaction((tx) => createLink(ctx, tx, userId, email, kind, redirectTo));
  try {
    await ctx.mailer.send(mailFor(kind, email, link, opts));
  } catch (e) {
    ctx.log("mail to", email, "failed:", (e as Error).message);
    await dropLinks(ctx.db, userId, kind);
    const what = { signup: "confirmation", recovery: "recovery", magiclink: "magic link" }[kind];
    throw new AuthError(422, "email_send_failed", `Error sending ${what} email`);
  }
}

export async function dropLinks(db: Db | Tx, userId: string, kind: LinkKind): Promise<void> {
  await db.query("delete from auth.one_time_tokens where user_id = $1 and token_type = $2", [userId, TOKEN_TYPE[kind]]);
}
