// Finding the account or group an admin command names.
import type { SupabaseClient, User } from "@supabase/supabase-js";
import { AdminError } from "./connection";

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const INVITE_RE = /^[A-HJ-NP-Z2-9]{6,8}$/;
/** Rows of a table per read: a hosted project's default "max rows". */
const PAGE = 1000;
/** Accounts per read: an account carries its metadata (the timer's task list), so fewer at once. */
const USERS_PAGE = 200;

/** Every account, newest first, page by page. */
export async function allUsers(client: SupabaseClient): Promise<User[]> {
  const users: User[] = [];
  for (let page = 1; ; page++) {
    const { data, error } = await client.auth.admin.listUsers({ page, perPage: USERS_PAGE });
    if (error) throw new AdminError(`Could not list the accounts: ${error.message}`);
    users.push(...data.users);
    if (data.users.length < USERS_PAGE) return users;
  }
}

/** Rows of a table read page by page (the service answers at most its "max rows" at once). */
export async function allRows<T>(read: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: { message: string } | null }>): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await read(from, from + PAGE - 1);
    if (error) throw new AdminError(error.message);
    rows.push(...(data ?? []));
    if ((data ?? []).length < PAGE) return rows;
  }
}

export async function userByEmail(client: SupabaseClient, email: string): Promise<User> {
  const wanted = email.trim().toLowerCase();
  const user = (await allUsers(client)).find((u) => (u.email ?? "").toLowerCase() === wanted);
  if (!user) throw new AdminError(`No account has the address ${wanted}.`);
  return user;
}

/** An account by its id, its e-mail address or its username (with or without "@"). */
export async function findUser(client: SupabaseClient, who: string): Promise<User> {
  const text = who.trim();
  if (UUID_RE.test(text)) {
    const { data, error } = await client.auth.admin.getUserById(text);
    if (error || !data.user) throw new AdminError(`No account has the id ${text}.`);
    return data.user;
  }
  if (text.includes("@") && !text.startsWith("@")) return userByEmail(client, text);
  const name = text.replace(/^@/, "");
  if (!/^[A-Za-z0-9_]{3,24}$/.test(name)) throw new AdminError(`"${who}" is neither an account id, an e-mail address nor a username.`);
  // Usernames are unique without regard to case; "_" is a wildcard of ilike, so it is escaped.
  const { data, error } = await client.from("profiles").select("user_id").ilike("username", name.replace(/_/g, "\\_")).limit(2);
  if (error) throw new AdminError(`Could not look up @${name}: ${error.message}`);
  if (!data?.length) throw new AdminError(`Nobody has the username @${name}.`);
  const { data: found, error: e2 } = await client.auth.admin.getUserById(data[0].user_id as string);
  if (e2 || !found.user) throw new AdminError(`@${name} belongs to no account any more.`);
  return found.user;
}

export interface GroupRow {
  id: string;
  name: string;
  invite_code: string;
  created_by: string;
  champion_quote: string | null;
}

const GROUP_COLUMNS = "id, name, invite_code, created_by, champion_quote";

/** A study group by its id, its invite code or its exact name (refused when several share it). */
export async function findGroup(client: SupabaseClient, what: string): Promise<GroupRow> {
  const text = what.trim();
  const pick = async (column: string, value: string) => {
    const { data, error } = await client.from("study_groups").select(GROUP_COLUMNS).eq(column, value).limit(20);
    if (error) throw new AdminError(`Could not look up the group: ${error.message}`);
    return (data ?? []) as GroupRow[];
  };
  let rows: GroupRow[] = [];
  if (UUID_RE.test(text)) rows = await pick("id", text);
  else {
    if (INVITE_RE.test(text.toUpperCase())) rows = await pick("invite_code", text.toUpperCase());
    if (!rows.length) rows = await pick("name", text);
  }
  if (!rows.length) throw new AdminError(`No study group has the id, invite code or name "${text}".`);
  if (rows.length > 1) {
    const list = rows.map((g) => `  ${g.invite_code}  ${g.id}`).join("\n");
    throw new AdminError(`${rows.length} groups are called "${text}"; name one by its invite code or id:\n${list}`);
  }
  return rows[0];
}
