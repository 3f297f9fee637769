import { randomUUID } from "node:crypto";
import type { Db, Tx } from "../db";
import { validationFailed } from "./errors";

type Queryable = Db | Tx;

/** A row of auth.users as JSON (timestamps as ISO texts). */
export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  is_anonymous: boolean;
  phone: string | null;
}

interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface LoadedUser {
  row: UserRow;
  identities: IdentityRow[];
}

const EMAIL_RE = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

/** The address as the service keys it (trimmed, lower case), or a validation error. */
export function normaliseEmail(raw: unknown, missingMessage = "Unable to validate email address: invalid format"): string {
  if (typeof raw !== "string" || raw.trim() === "") throw validationFailed(missingMessage);
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) throw validationFailed("Unable to validate email address: invalid format");
  return email;
}

const SELECT_USER = `
  select to_jsonb(u) as row,
         coalesce((select jsonb_agg(to_jsonb(i) order by i.created_at) from auth.identities i where i.user_id = u.id), '[]'::jsonb) as identities
    from auth.users u`;

export async function userById(q: Queryable, id: string): Promise<LoadedUser | null> {
  const r = await q.query<LoadedUser>(`${SELECT_USER} where u.id = $1`, [id]);
  return r.rows[0] ?? null;
}

export async function userByEmail(q: Queryable, email: string): Promise<LoadedUser | null> {
  const r = await q.query<LoadedUser>(`${SELECT_USER} where lower(u.email) = $1`, [email]);
  return r.rows[0] ?? null;
}

/**
 * Creates an unconfirmed e-mail user with its identity, noting the client that signed it up (none
 * for an account an administrator creates); null when the address is taken meanwhile.
 */
export async function insertUser(
  tx: Tx, email: string, passwordHash: string | null, metadata: Record<string, unknown>, client: string | null,
): Promise<string | null> {
  const r = await tx.query<{ id: string }>(
    `insert into auth.users (id, aud, role, email, encrypted_password, raw_app_meta_data, raw_user_meta_data, phone, is_anonymous)
     values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2, '{"provider":"email","providers":["email"]}'::jsonb, $3::jsonb, null, false)
     on conflict do nothing returning id`,
    [email, passwordHash, JSON.stringify(metadata)],
  );
  const id = r.rows[0]?.id;
  if (!id) return null;
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider)
     values ($1::text, $2::uuid, jsonb_build_object('sub', $1::text, 'email', $3::text, 'email_verified', false, 'phone_verified', false), 'email')`,
    [id, id, email],
  );
  // An account an administrator made has no signing-up client: a later sign-up of its address
  // counts as contested.
  if (client !== null) await tx.query("insert into lumora_internal.auth_signup_clients (user_id, client) values ($1, $2)", [id, client]);
  return id;
}

/**
 * A new sign-up for an address nobody has confirmed yet: the account takes the new password and
 * metadata, and every link mailed before stops working. From a client other than the one that
 * signed it up (or for an account whose first client is not known), the sign-up is contested: its
 * confirmation will ask the mailbox's holder for a password of their own. Null when the address
 * was confirmed in the meantime (then nothing changes).
 */
export async function restartSignUp(
  tx: Tx, userId: string, passwordHash: string, metadata: Record<string, unknown>, client: string,
): Promise<{ contested: boolean } | null> {
  const r = await tx.query(
    `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = now()
      where id = $1 and email_confirmed_at is null returning id`,
    [userId, passwordHash, JSON.stringify(metadata)],
  );
  if (r.rows.length === 0) return null;
  await tx.query("delete from auth.one_time_tokens where user_id = $1", [userId]);
  const c = await tx.query<{ contested: boolean }>(
    `insert into lumora_internal.auth_signup_clients as s (user_id, client, contested) values ($1, $2, true)
     on conflict (user_id) do update set contested = s.contested or s.client <> excluded.client
     returning contested`,
    [userId, client],
  );
  return { contested: c.rows[0].contested };
}

/** Whether an unconfirmed account's sign-up was contested (its confirmation then asks for a password). */
export async function signUpContested(q: Queryable, userId: string): Promise<boolean> {
  const r = await q.query<{ contested: boolean }>("select contested from lumora_internal.auth_signup_clients where user_id = $1", [userId]);
  return r.rows[0]?.contested ?? false;
}

/**
 * Ends a pending sign-up once a mailed link reached its mailbox. A contested one loses the
 * password it was given (someone else may have chosen it): true when the holder of the mailbox
 * must now choose one.
 */
export async function settleSignUp(tx: Tx, userId: string): Promise<boolean> {
  const r = await tx.query<{ contested: boolean }>("delete from lumora_internal.auth_signup_clients where user_id = $1 returning contested", [userId]);
  if (!r.rows[0]?.contested) return false;
  await tx.query("update auth.users set encrypted_password = null, updated_at = now() where id = $1", [userId]);
  return true;
}

/** Marks the address confirmed (once) and the identity's e-mail verified. */
export async function confirmEmail(tx: Tx, userId: string): Promise<void> {
  await tx.query("update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1", [userId]);
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
      where user_id = $1 and provider = 'email' and coalesce((identity_data->>'email_verified')::boolean, false) = false`,
    [userId],
  );
}

export async function touchSignIn(tx: Tx | Db, userId: string): Promise<void> {
  await tx.query("update auth.users set last_sign_in_at = now() where id = $1", [userId]);
  await tx.query("update auth.identities set last_sign_in_at = now() where user_id = $1", [userId]);
}

function identityJson(i: IdentityRow, email: string | null) {
  return {
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: i.identity_data,
    provider: i.provider,
    last_sign_in_at: i.last_sign_in_at,
    created_at: i.created_at,
    updated_at: i.updated_at,
    email: typeof i.identity_data?.email === "string" ? i.identity_data.email : email,
  };
}

/** The user as the auth API shows it. */
export function userJson(u: LoadedUser) {
  const r = u.row;
  const confirmed = r.email_confirmed_at;
  // Accounts written straight into auth.users (seeds, imports) still show their e-mail identity.
  const identities = u.identities.length
    ? u.identities.map((i) => identityJson(i, r.email))
    : [
        identityJson(
          {
            id: r.id,
            provider_id: r.id,
            user_id: r.id,
            identity_data: { email: r.email, email_verified: !!confirmed, phone_verified: false, sub: r.id },
            provider: "email",
            last_sign_in_at: r.last_sign_in_at,
            created_at: r.created_at,
            updated_at: r.updated_at,
          },
          r.email,
        ),
      ];
  return {
    id: r.id,
    aud: r.aud ?? "authenticated",
    role: r.role ?? "authenticated",
    email: r.email ?? "",
    email_confirmed_at: confirmed ?? undefined,
    phone: r.phone ?? "",
    confirmation_sent_at: r.confirmation_sent_at ?? undefined,
    confirmed_at: confirmed ?? undefined,
    recovery_sent_at: r.recovery_sent_at ?? undefined,
    last_sign_in_at: r.last_sign_in_at ?? undefined,
    ...(r.banned_until ? { banned_until: r.banned_until } : {}),
    app_metadata: { provider: "email", providers: ["email"], ...(r.raw_app_meta_data ?? {}) },
    user_metadata: r.raw_user_meta_data ?? {},
    identities,
    created_at: r.created_at,
    updated_at: r.updated_at,
    is_anonymous: r.is_anonymous ?? false,
  };
}

/**
 * What sign-up answers for an address that already has a confirmed account: a user of the same
 * shape that belongs to no one, with no identities, so the answer does not reveal the account.
 */
export function stubUserJson(email: string, metadata: Record<string, unknown>) {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: "authenticated",
    role: "authenticated",
    email,
    phone: "",
    confirmation_sent_at: now,
    app_metadata: { provider: "email", providers: ["email"] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}
