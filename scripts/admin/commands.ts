// The admin commands, over supabase-js `auth.admin` and the REST API with the service-role key.
import type { SupabaseClient, User } from "@supabase/supabase-js";
import { decodeEffectPref, encodeEffectPref } from "../../lib/effects/storedForm";
import { AdminError } from "./connection";
import { allRows, allUsers, findGroup, findUser, userByEmail } from "./lookup";

export interface AdminContext {
  client: SupabaseClient;
  /** The service's origin, where reset links return to. */
  url: string;
  out: (line: string) => void;
  /** Asks a yes/no question on a terminal; absent when none is attached. */
  confirm?: (question: string) => Promise<boolean>;
}

const when = (iso: string | null | undefined) => (iso ? new Date(iso).toISOString().replace("T", " ").slice(0, 16) + " UTC" : "never");

function status(u: User & { banned_until?: string }): string {
  if (u.banned_until && Date.parse(u.banned_until) > Date.now()) return `banned until ${when(u.banned_until)}`;
  return u.email_confirmed_at ? "confirmed" : "unconfirmed";
}

async function usernames(client: SupabaseClient): Promise<Map<string, string>> {
  const rows = await allRows<{ user_id: string; username: string | null }>((from, to) =>
    client.from("profiles").select("user_id, username").not("username", "is", null).order("user_id").range(from, to),
  );
  return new Map(rows.map((r) => [r.user_id, r.username ?? ""]));
}

/** `users [search]`: the accounts (newest first) whose address, username or id contains the search. */
async function users(ctx: AdminContext, search?: string): Promise<void> {
  const [list, names] = await Promise.all([allUsers(ctx.client), usernames(ctx.client)]);
  const q = search?.trim().toLowerCase().replace(/^@/, "");
  const shown = list.filter((u) => !q || [u.email ?? "", names.get(u.id) ?? "", u.id].some((s) => s.toLowerCase().includes(q)));
  if (shown.length) {
    const rows = shown.map((u) => [u.email ?? "", names.has(u.id) ? "@" + names.get(u.id) : "-", status(u), when(u.created_at), when(u.last_sign_in_at), u.id]);
    const head = ["EMAIL", "USERNAME", "STATUS", "CREATED", "LAST SIGN-IN", "ID"];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    for (const r of [head, ...rows]) ctx.out(r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join("  "));
  }
  ctx.out(`${shown.length} account${shown.length === 1 ? "" : "s"}${q ? ` matching "${search}"` : ""} of ${list.length}`);
}

async function update(ctx: AdminContext, user: User, attributes: Record<string, unknown>): Promise<User & { banned_until?: string }> {
  const { data, error } = await ctx.client.auth.admin.updateUserById(user.id, attributes);
  if (error || !data.user) throw new AdminError(`Could not change ${user.email}: ${error?.message}`);
  return data.user;
}

async function confirm(ctx: AdminContext, email: string): Promise<void> {
  const user = await userByEmail(ctx.client, email);
  if (user.email_confirmed_at) return ctx.out(`${user.email} was confirmed already (${when(user.email_confirmed_at)}).`);
  await update(ctx, user, { email_confirm: true });
  ctx.out(`Confirmed ${user.email}: it can sign in with its password now.`);
}

/** `reset EMAIL [--mail]`: a password reset link, printed to hand over, or mailed to the address. */
async function reset(ctx: AdminContext, email: string, mail: boolean): Promise<void> {
  const user = await userByEmail(ctx.client, email);
  const redirectTo = `${ctx.url}/reset-password`;
  if (mail) {
    const { error } = await ctx.client.auth.resetPasswordForEmail(user.email!, { redirectTo });
    if (error) throw new AdminError(`Could not mail a reset link to ${user.email}: ${error.message}`);
    return ctx.out(`Mailed a password reset link to ${user.email}.`);
  }
  const { data, error } = await ctx.client.auth.admin.generateLink({ type: "recovery", email: user.email!, options: { redirectTo } });
  if (error || !data.properties) throw new AdminError(`Could not make a reset link for ${user.email}: ${error?.message}`);
  ctx.out(`Password reset link for ${user.email} (works once; give it only to the account's owner):`);
  ctx.out(data.properties.action_link);
}

/** A ban's length in GoTrue's form: Go durations ("36h", "90m"), days and weeks ("7d", "2w"), or "forever". */
export function banDuration(text: string): string {
  const s = text.trim().toLowerCase();
  if (s === "forever" || s === "permanent") return "876000h";
  const days = /^(\d+)(d|w)$/.exec(s);
  if (days) return `${Number(days[1]) * (days[2] === "w" ? 168 : 24)}h`;
  if (/^(\d+(\.\d+)?(h|m|s))+$/.test(s)) return s;
  throw new AdminError(`"${text}" is no duration: write for example 24h, 7d, 2w or forever.`);
}

async function ban(ctx: AdminContext, email: string, duration: string): Promise<void> {
  const user = await userByEmail(ctx.client, email);
  const banned = await update(ctx, user, { ban_duration: banDuration(duration) });
  ctx.out(`Banned ${user.email} until ${when(banned.banned_until)}: it cannot sign in or renew its session meanwhile.`);
}

async function unban(ctx: AdminContext, email: string): Promise<void> {
  const user = await userByEmail(ctx.client, email);
  await update(ctx, user, { ban_duration: "none" });
  ctx.out(`${user.email} may sign in again.`);
}

/** `delete EMAIL`: the erasure the student's own account deletion makes, asked once more on a terminal. */
async function erase(ctx: AdminContext, email: string, yes: boolean): Promise<void> {
  const user = await userByEmail(ctx.client, email);
  if (!yes) {
    if (!ctx.confirm) throw new AdminError("Deleting an account cannot be undone: add --yes to confirm.");
    if (!(await ctx.confirm(`Delete ${user.email} and everything of theirs for good? [y/N] `))) return ctx.out("Nothing deleted.");
  }
  const { error } = await ctx.client.rpc("erase_account", { target: user.id });
  if (error) throw new AdminError(`Could not delete ${user.email}: ${error.message}${error.code === "PGRST202" ? " (apply the newer migrations first)" : ""}`);
  ctx.out(`Deleted ${user.email}: its sessions, subjects, exams, friendships, memberships, challenges and reports are gone; a group it created went to the member who joined first.`);
}

async function changeProfile(ctx: AdminContext, user: User, changes: Record<string, unknown>): Promise<boolean> {
  const { data, error } = await ctx.client.from("profiles").update(changes).eq("user_id", user.id).select("user_id");
  if (error) throw new AdminError(`Could not change the profile of ${user.email}: ${error.message}`);
  return (data ?? []).length > 0;
}

async function clearName(ctx: AdminContext, who: string): Promise<void> {
  const user = await findUser(ctx.client, who);
  const { data } = await ctx.client.from("profiles").select("username").eq("user_id", user.id).maybeSingle();
  if (!data?.username) return ctx.out(`${user.email} has no username.`);
  await changeProfile(ctx, user, { username: null });
  ctx.out(`Cleared the username @${data.username} of ${user.email}.`);
}

/** `clear-picture USER`: the avatar and the banner picture (the chosen effect stays). */
async function clearPicture(ctx: AdminContext, who: string): Promise<void> {
  const user = await findUser(ctx.client, who);
  const { data, error } = await ctx.client.from("profiles").select("avatar_url, profile_effect").eq("user_id", user.id).maybeSingle();
  if (error) throw new AdminError(`Could not read the profile of ${user.email}: ${error.message}`);
  const banner = data?.profile_effect ? decodeEffectPref(data.profile_effect as string) : null;
  const changes: Record<string, unknown> = {};
  if (data?.avatar_url) changes.avatar_url = null;
  if (banner?.customGifUrl) changes.profile_effect = encodeEffectPref(banner.effectPref, null);
  if (!Object.keys(changes).length) return ctx.out(`${user.email} shows no picture.`);
  await changeProfile(ctx, user, changes);
  const what = [changes.avatar_url === null ? "avatar" : "", changes.profile_effect !== undefined ? "banner picture" : ""].filter(Boolean).join(" and ");
  ctx.out(`Cleared the ${what} of ${user.email}.`);
}

async function clearQuote(ctx: AdminContext, what: string, ofUser: boolean): Promise<void> {
  if (ofUser) {
    const user = await findUser(ctx.client, what);
    const changed = await changeProfile(ctx, user, { champion_quote: null });
    return ctx.out(changed ? `Cleared the champion quote of ${user.email}.` : `${user.email} has no profile.`);
  }
  const group = await findGroup(ctx.client, what);
  const { error } = await ctx.client
    .from("study_groups")
    .update({ champion_quote: null, champion_quote_author_id: null, champion_quote_updated_at: null, champion_quote_time_zone: null })
    .eq("id", group.id)
    .select("id");
  if (error) throw new AdminError(`Could not clear the quote of "${group.name}": ${error.message}`);
  ctx.out(`Cleared the champion quote of "${group.name}" (${group.invite_code}).`);
}

async function renameGroup(ctx: AdminContext, what: string, name: string): Promise<void> {
  const clean = name.trim().replace(/\s+/g, " ");
  if ([...clean].length < 2 || [...clean].length > 40) throw new AdminError("A group name has 2 to 40 characters.");
  const group = await findGroup(ctx.client, what);
  const { error } = await ctx.client.from("study_groups").update({ name: clean }).eq("id", group.id).select("id");
  if (error) throw new AdminError(`Could not rename "${group.name}": ${error.message}`);
  ctx.out(`Renamed "${group.name}" (${group.invite_code}) to "${clean}".`);
}

/** The moment `--since` names: a date or instant, or a span back from now ("7d", "24h", "2w"). */
export function sinceMoment(text: string, now = Date.now()): Date {
  const span = /^(\d+)(h|d|w)$/.exec(text.trim());
  if (span) return new Date(now - Number(span[1]) * { h: 3_600_000, d: 86_400_000, w: 604_800_000 }[span[2] as "h" | "d" | "w"]);
  const t = Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}/.test(text.trim()) || Number.isNaN(t)) throw new AdminError(`--since takes a date (2027-01-03), an instant or a span such as 7d, not "${text}".`);
  return new Date(t);
}

interface FeedbackRow {
  created_at: string;
  category: string;
  user_email: string | null;
  page_path: string;
  platform: string;
  message: string;
}

/** `feedback [--since WHEN]`: the reports, newest first, each with its message indented below. */
async function feedback(ctx: AdminContext, since?: string): Promise<void> {
  const from = since ? sinceMoment(since) : null;
  const rows = await allRows<FeedbackRow>((a, b) => {
    let q = ctx.client.from("user_feedback").select("created_at, category, user_email, page_path, platform, message");
    if (from) q = q.gte("created_at", from.toISOString());
    return q.order("created_at", { ascending: false }).order("id").range(a, b);
  });
  for (const r of rows) {
    ctx.out(`${when(r.created_at)}  ${r.category}  ${r.user_email ?? "(no address)"}  ${r.page_path}  ${r.platform}`);
    for (const line of r.message.split("\n")) ctx.out(`    ${line}`);
  }
  ctx.out(`${rows.length} report${rows.length === 1 ? "" : "s"}${from ? ` since ${when(from.toISOString())}` : ""}`);
}

interface ReportRow {
  created_at: string;
  reason: string;
  note: string | null;
  snapshot: Record<string, unknown> | null;
  reporter_id: string;
  reported_user_id: string;
  group_id: string | null;
}

/**
 * `reports [--since WHEN]`: the reports of users, group names and quotes, newest first: who
 * reported whom and why, with the note and the snapshot the database took of what was reported.
 */
async function reports(ctx: AdminContext, since?: string): Promise<void> {
  const from = since ? sinceMoment(since) : null;
  const rows = await allRows<ReportRow>((a, b) => {
    let q = ctx.client.from("user_reports").select("created_at, reason, note, snapshot, reporter_id, reported_user_id, group_id");
    if (from) q = q.gte("created_at", from.toISOString());
    return q.order("created_at", { ascending: false }).order("id").range(a, b);
  });
  for (const r of rows) {
    ctx.out(`${when(r.created_at)}  ${r.reason}  reported ${r.reported_user_id}  by ${r.reporter_id}${r.group_id ? `  group ${r.group_id}` : ""}`);
    if (r.note) for (const line of r.note.split("\n")) ctx.out(`    ${line}`);
    const snapshot = JSON.stringify(r.snapshot ?? {});
    // A reported picture is a data URL of up to a few MB: the listing shows its start only.
    ctx.out(`    snapshot: ${snapshot.length > 300 ? `${snapshot.slice(0, 300)}…` : snapshot}`);
  }
  ctx.out(`${rows.length} report${rows.length === 1 ? "" : "s"} of users${from ? ` since ${when(from.toISOString())}` : ""}`);
}

export const USAGE = `Usage: npm run admin -- <command>

  key                       show the service-role key (keep it secret)
  users [search]            list the accounts, or those whose address, username or id contains search
  confirm EMAIL             confirm an address whose mail never arrived
  reset EMAIL [--mail]      print a password reset link (or mail it to the address)
  ban EMAIL DURATION        suspend an account (24h, 7d, 2w, forever)
  unban EMAIL               lift a ban
  delete EMAIL [--yes]      erase an account and everything of theirs, as their own deletion does
  clear-name USER           clear a username (USER: an e-mail address, @username or account id)
  clear-picture USER        clear an avatar and banner picture
  clear-quote GROUP         clear a group's champion quote (GROUP: invite code, id or name)
  clear-quote --user USER   clear a user's own champion quote
  rename-group GROUP NAME   give a study group a new name
  feedback [--since WHEN]   list the feedback reports (WHEN: 2027-01-03, 7d, 24h)
  reports [--since WHEN]    list the reports of users, group names and quotes

Settings: LUMORA_ADMIN_URL (the service, default http://localhost:$PORT), LUMORA_SERVICE_ROLE_KEY
(default: worked out from the local service's secret in LUMORA_DATA_DIR or DATABASE_URL).`;

/** Runs one command; `args` without the command's name. */
export async function runCommand(ctx: AdminContext, command: string, args: string[], flags: Set<string>, options: Map<string, string>): Promise<void> {
  const need = (n: number, what: string) => {
    if (args.length < n) throw new AdminError(`${command} needs ${what}.\n\n${USAGE}`);
  };
  switch (command) {
    case "users":
      return users(ctx, args.join(" ") || undefined);
    case "confirm":
      need(1, "an e-mail address");
      return confirm(ctx, args[0]);
    case "reset":
      need(1, "an e-mail address");
      return reset(ctx, args[0], flags.has("mail"));
    case "ban":
      need(2, "an e-mail address and a duration");
      return ban(ctx, args[0], args[1]);
    case "unban":
      need(1, "an e-mail address");
      return unban(ctx, args[0]);
    case "delete":
      need(1, "an e-mail address");
      return erase(ctx, args[0], flags.has("yes"));
    case "clear-name":
      need(1, "a user");
      return clearName(ctx, args[0]);
    case "clear-picture":
      need(1, "a user");
      return clearPicture(ctx, args[0]);
    case "clear-quote":
      if (options.has("user")) return clearQuote(ctx, options.get("user")!, true);
      need(1, "a group");
      return clearQuote(ctx, args.join(" "), false);
    case "rename-group":
      need(2, "a group and its new name");
      return renameGroup(ctx, args[0], args.slice(1).join(" "));
    case "feedback":
      return feedback(ctx, options.get("since"));
    case "reports":
      return reports(ctx, options.get("since"));
    default:
      throw new AdminError(`Unknown command "${command}".\n\n${USAGE}`);
  }
}
