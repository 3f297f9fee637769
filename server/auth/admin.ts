import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "../context";
import type { Tx } from "../db";
import { bearerToken } from "../http/util";
import { generateLink } from "./admin-links";
import { parseBanDuration } from "./ban";
import { AuthError, sendAuthJson, validationFailed } from "./errors";
import { clientAddress } from "./limits";
import { checkMetadata, mergeMetadata } from "./metadata";
import { checkNewPassword, hashPassword } from "./passwords";
import { readBodyObject } from "./request";
import { endSessions } from "./sessions";
import { confirmEmail, insertUser, normaliseEmail, userByEmail, userById, userJson, type LoadedUser } from "./users";

/**
 * The administration API (supabase-js `auth.admin`), for the service-role key only: any token
 * signed by the service's secret with the role service_role, as GoTrue takes its admin roles from
 * the token. The publishable (anon) key and users' tokens are refused as GoTrue refuses them.
 */
async function requireAdmin(ctx: ServerContext, req: IncomingMessage): Promise<void> {
  const token = bearerToken(req);
  if (!token) throw new AuthError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  const v = await ctx.tokens.verify(token);
  if (!v.ok) {
    throw new AuthError(403, "bad_jwt", v.reason === "expired" ? "invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired" : "invalid JWT: unable to parse or verify signature");
  }
  if (v.identity.role !== "service_role") throw new AuthError(403, "not_admin", "User not allowed");
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const emailExists = () => new AuthError(422, "email_exists", "A user with this email address has already been registered");
const isUniqueViolation = (e: unknown) => (e as { code?: string })?.code === "23505";

function pageParam(url: URL, name: string, fallback: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw === "") return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw validationFailed(`Bad Pagination Parameters: strconv.ParseUint: parsing "${raw}": invalid syntax`);
  return Number(raw);
}

/** The Link header GoTrue sends with a page of users (next and last page, query keys sorted as Go writes them). */
function paginationLink(url: URL, page: number, lastPage: number): string {
  const at = (p: number) => {
    const q = new URLSearchParams(url.searchParams);
    q.set("page", String(p));
    q.sort();
    return `<${url.pathname}?${q.toString()}>`;
  };
  return (page < lastPage ? `${at(page + 1)}; rel="next", ` : "") + `${at(lastPage)}; rel="last"`;
}

/** GET /admin/users?page&per_page[&filter]: users newest first, a page at a time; `filter` finds addresses containing it. */
async function listUsers(ctx: ServerContext, res: ServerResponse, url: URL): Promise<void> {
  const page = Math.max(1, pageParam(url, "page", 1));
  const perPage = Math.max(1, pageParam(url, "per_page", 50));
  const filter = url.searchParams.get("filter")?.trim().toLowerCase() ?? "";
  const where = filter ? "where strpos(lower(coalesce(u.email, '')), $3) > 0" : "";
  const params: unknown[] = [perPage, (page - 1) * perPage, ...(filter ? [filter] : [])];
  const rows = await ctx.db.query<LoadedUser>(
    `select to_jsonb(u) as row,
            coalesce((select jsonb_agg(to_jsonb(i) order by i.created_at) from auth.identities i where i.user_id = u.id), '[]'::jsonb) as identities
       from auth.users u ${where} order by u.created_at desc, u.id limit $1 offset $2`,
    params,
  );
  const count = await ctx.db.query<{ n: number }>(`select count(*)::int as n from auth.users u ${filter ? "where strpos(lower(coalesce(u.email, '')), $1) > 0" : ""}`, filter ? [filter] : []);
  const total = count.rows[0].n;
  const lastPage = Math.ceil(total / perPage);
  sendAuthJson(res, 200, { users: rows.rows.map(userJson), aud: "authenticated" }, { link: paginationLink(url, page, lastPage), "x-total-count": String(total) });
}

async function loadUser(ctx: ServerContext, id: string): Promise<LoadedUser> {
  if (!UUID_RE.test(id)) throw new AuthError(404, "validation_failed", "user_id must be an UUID");
  const user = await userById(ctx.db, id);
  if (!user) throw new AuthError(404, "user_not_found", "User not found");
  return user;
}

/** The fields of a create or update that this service keeps; others (phone, roles) are refused rather than ignored. */
interface Attributes {
  email?: string;
  password?: string;
  passwordHash?: string;
  emailConfirm: boolean;
  banMs?: number | null;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

const BCRYPT_RE = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

function readAttributes(body: Record<string, unknown>): Attributes {
  if (typeof body.phone === "string" && body.phone !== "") throw new AuthError(422, "phone_provider_disabled", "Phone logins are disabled");
  for (const key of ["role", "aud"] as const) {
    if (body[key] !== undefined && body[key] !== null && body[key] !== "" && body[key] !== "authenticated") {
      throw validationFailed(`Only the "authenticated" ${key} is supported`);
    }
  }
  const a: Attributes = { emailConfirm: body.email_confirm === true };
  if (typeof body.email === "string" && body.email !== "") a.email = normaliseEmail(body.email);
  if (body.password !== undefined && body.password !== null) a.password = checkNewPassword(body.password);
  if (typeof body.password_hash === "string" && body.password_hash !== "") {
    if (a.password !== undefined) throw validationFailed("Only a password or a password hash should be provided");
    if (!BCRYPT_RE.test(body.password_hash)) throw validationFailed("Only bcrypt password hashes are supported");
    a.passwordHash = body.password_hash;
  }
  if (typeof body.ban_duration === "string" && body.ban_duration !== "") a.banMs = parseBanDuration(body.ban_duration);
  if (body.user_metadata !== undefined && body.user_metadata !== null) a.userMetadata = checkMetadata(body.user_metadata);
  if (body.app_metadata !== undefined && body.app_metadata !== null) a.appMetadata = checkMetadata(body.app_metadata);
  return a;
}

async function setBan(tx: Tx, userId: string, banMs: number | null): Promise<void> {
  await tx.query(
    "update auth.users set banned_until = case when $2::float8 is null then null else now() + make_interval(secs => $2::float8 / 1000) end, updated_at = now() where id = $1",
    [userId, banMs],
  );
}

async function mergeInto(tx: Tx, userId: string, column: "raw_user_meta_data" | "raw_app_meta_data", changes: Record<string, unknown>): Promise<void> {
  const r = await tx.query<{ meta: Record<string, unknown> | null }>(`select ${column} as meta from auth.users where id = $1 for update`, [userId]);
  const merged = checkMetadata(mergeMetadata(r.rows[0]?.meta ?? {}, changes));
  await tx.query(`update auth.users set ${column} = $2::jsonb, updated_at = now() where id = $1`, [userId, JSON.stringify(merged)]);
}

/** POST /admin/users: a new e-mail account, confirmed when `email_confirm` says so; without a password it signs in only through links. */
async function createUser(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBodyObject(req);
  const a = readAttributes(body);
  if (!a.email) throw validationFailed("Cannot create a user without either an email or phone");
  if (await userByEmail(ctx.db, a.email)) throw emailExists();
  const hash = a.passwordHash ?? (a.password !== undefined ? await hashPassword(ctx, clientAddress(ctx, req), a.password) : null);
  const id = await ctx.db
    .transaction(async (tx) => {
      const created = await insertUser(tx, a.email!, hash, a.userMetadata ?? {}, null);
      if (!created) throw emailExists();
      if (a.appMetadata) await mergeInto(tx, created, "raw_app_meta_data", a.appMetadata);
      if (a.emailConfirm) await confirmEmail(tx, created);
      if (a.banMs !== undefined) await setBan(tx, created, a.banMs);
      return created;
    })
    .catch((e) => {
      throw isUniqueViolation(e) ? emailExists() : e;
    });
  sendAuthJson(res, 200, userJson((await userById(ctx.db, id))!));
}

/**
 * PUT /admin/users/{id}: a new address (its earlier links stop working), a new password (which
 * ends every session of the account, as a reset does), confirmation, a ban or its end ("none"),
 * and metadata keys merged into the stored ones (null removes a key).
 */
async function updateUser(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  const user = await loadUser(ctx, id);
  const a = readAttributes(await readBodyObject(req));
  const newEmail = a.email !== undefined && a.email !== user.row.email ? a.email : undefined;
  if (newEmail && (await userByEmail(ctx.db, newEmail))) throw emailExists();
  const hash = a.passwordHash ?? (a.password !== undefined ? await hashPassword(ctx, clientAddress(ctx, req), a.password) : null);
  await ctx.db
    .transaction(async (tx) => {
      if (a.banMs !== undefined) await setBan(tx, id, a.banMs);
      if (hash) {
        await tx.query("update auth.users set encrypted_password = $2, updated_at = now() where id = $1", [id, hash]);
        await tx.query("delete from auth.one_time_tokens where user_id = $1", [id]);
        await endSessions(tx, id, null, "global");
      }
      if (newEmail) {
        await tx.query("update auth.users set email = $2, updated_at = now() where id = $1", [id, newEmail]);
        await tx.query(
          `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', $3::boolean), updated_at = now()
            where user_id = $1 and provider = 'email'`,
          [id, newEmail, a.emailConfirm],
        );
        await tx.query("delete from auth.one_time_tokens where user_id = $1", [id]);
      }
      if (a.emailConfirm) await confirmEmail(tx, id);
      if (a.appMetadata) await mergeInto(tx, id, "raw_app_meta_data", a.appMetadata);
      if (a.userMetadata) await mergeInto(tx, id, "raw_user_meta_data", a.userMetadata);
    })
    .catch((e) => {
      throw isUniqueViolation(e) ? emailExists() : e;
    });
  sendAuthJson(res, 200, userJson((await userById(ctx.db, id))!));
}

/**
 * DELETE /admin/users/{id}: removes the account, and with it (through the foreign keys) every row
 * that refers to it, as GoTrue does. Soft deletion is not offered.
 */
async function deleteUser(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
  await loadUser(ctx, id);
  const body = await readBodyObject(req);
  if (body.should_soft_delete === true) throw validationFailed("Soft deletion is not supported; delete the user without should_soft_delete");
  await ctx.db.query("delete from auth.users where id = $1", [id]);
  sendAuthJson(res, 200, {});
}

/** Answers a request under /admin (the subpath after /auth/v1). */
export async function handleAdmin(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
  await requireAdmin(ctx, req);
  const method = req.method === "HEAD" ? "GET" : (req.method ?? "GET");
  const notAllowed = () => new AuthError(405, "method_not_allowed", "Method Not Allowed");
  if (path === "/admin/users") {
    if (method === "GET") return listUsers(ctx, res, url);
    if (method === "POST") return createUser(ctx, req, res);
    throw notAllowed();
  }
  const one = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (one) {
    const id = one[1];
    if (method === "GET") return sendAuthJson(res, 200, userJson(await loadUser(ctx, id)));
    if (method === "PUT") return updateUser(ctx, req, res, id);
    if (method === "DELETE") return deleteUser(ctx, req, res, id);
    throw notAllowed();
  }
  if (path === "/admin/generate_link") {
    if (method === "POST") return generateLink(ctx, req, res, url);
    throw notAllowed();
  }
  throw new AuthError(404, "not_found", "Not Found");
}
