import type { Db, Tx } from "../db";
import type { ServerContext } from "../context";
import { AuthError } from "./errors";
import { authSettings } from "./settings";
import { hashSecret, newSecret } from "./tokens";

export type LinkKind = "signup" | "recovery";

const TOKEN_TYPE: Record<LinkKind, string> = { signup: "confirmation_token", recovery: "recovery_token" };
const SENT_COLUMN: Record<LinkKind, string> = { signup: "confirmation_sent_at", recovery: "recovery_sent_at" };

function lifetime(ctx: ServerContext, kind: LinkKind): number {
  const s = authSettings(ctx);
  return kind === "signup" ? s.confirmationLinkSeconds : s.recoveryLinkSeconds;
}

/** Creates the one-time link of `kind` for a user; a newer link replaces the older one of the same kind. */
async function createLink(ctx: ServerContext, tx: Tx, userId: string, email: string, kind: LinkKind, redirectTo: string): Promise<string> {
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
  return `${ctx.config.publicUrl}/auth/v1/verify?${q.toString()}`;
}

/**
 * Uses up a link token: answers the user it belongs to, or null when it is unknown, of another kind
 * or expired. A token works once, whatever the outcome.
 */
export async function consumeLink(tx: Tx, token: string, kind: LinkKind, email?: string): Promise<string | null> {
  const r = await tx.query<{ user_id: string; live: boolean; relates_to: string }>(
    "delete from auth.one_time_tokens where token_hash = $1 and token_type = $2 returning user_id, expires_at > now() as live, relates_to",
    [hashSecret(token), TOKEN_TYPE[kind]],
  );
  const row = r.rows[0];
  if (!row || !row.live) return null;
  if (email !== undefined && row.relates_to !== email) return null;
  return row.user_id;
}

function mailFor(kind: LinkKind, email: string, link: string) {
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
export async function sendLink(ctx: ServerContext, userId: string, email: string, kind: LinkKind, redirectTo: string): Promise<void> {
  const link = await ctx.db.transaction((tx) => createLink(ctx, tx, userId, email, kind, redirectTo));
  try {
    await ctx.mailer.send(mailFor(kind, email, link));
  } catch (e) {
    ctx.log("mail to", email, "failed:", (e as Error).message);
    await dropLinks(ctx.db, userId, kind);
    throw new AuthError(422, "email_send_failed", kind === "signup" ? "Error sending confirmation email" : "Error sending recovery email");
  }
}

export async function dropLinks(db: Db | Tx, userId: string, kind: LinkKind): Promise<void> {
  await db.query("delete from auth.one_time_tokens where user_id = $1 and token_type = $2", [userId, TOKEN_TYPE[kind]]);
}
