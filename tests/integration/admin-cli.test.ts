import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { RunningService } from "../../server/app";
import { startService } from "../../server/app";
import { encodeEffectPref } from "../../lib/effects/storedForm";
import { runAdmin } from "../../scripts/admin/main";
import { ROOT } from "../../server/paths";
import { clientFor, pgAdminUrl, startTestService } from "../helpers/service";
import { createConfirmedUser, followLink, fragmentParams, latestMailTo, type TestUser } from "../helpers/users";

let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

/** Runs `npm run admin -- ...args` in this process against the test service; answers its exit status and output. */
async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const env = { LUMORA_ADMIN_URL: service.url, LUMORA_SERVICE_ROLE_KEY: service.serviceKey };
  const status = await runAdmin(args, { env, root: ROOT, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out: out.join("\n"), err: err.join("\n") };
}

const db = () => service.ctx.db;
const one = async <T>(sql: string, params: unknown[] = []) => (await db().query<T>(sql, params)).rows[0];

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const GIF = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";

describe("the service-role key", () => {
  it("is shown by `key` from where the service keeps its secret, and written in no log", async () => {
    const logged: string[] = [];
    const original = console.log;
    console.log = (...a: unknown[]) => void logged.push(a.map(String).join(" "));
    // The service's own JSON log, read here instead of standard output.
    const logDestination = { write: (line: string) => void logged.push(line) };
    const dir = await mkdtemp(path.join(os.tmpdir(), "lumora-admin-key-"));
    const admin = pgAdminUrl();
    let own: RunningService | null = null;
    try {
      // A service of its own that logs (the shared one is quiet): on PostgreSQL, the secret lives in
      // the database; on the embedded one, in the data folder.
      own = admin ? await startTestService({ quiet: false, logDestination }) : await startService({ port: 0, dataDir: dir, quiet: false, logDestination, staticDir: "/nonexistent" });
      const env: Record<string, string | undefined> = admin ? { DATABASE_URL: own.ctx.config.databaseUrl } : { LUMORA_DATA_DIR: dir };
      const out: string[] = [];
      expect(await runAdmin(["key"], { env, root: ROOT, out: (l) => out.push(l), err: () => {} })).toBe(0);
      expect(out).toEqual([own.serviceKey]);
      if (!admin) expect((await stat(path.join(dir, "jwt-secret"))).mode & 0o077).toBe(0);

      // The admin commands work with that key and log none of it.
      const user = await createConfirmedUser(own);
      const lines: string[] = [];
      const env2 = { ...env, LUMORA_ADMIN_URL: own.url };
      expect(await runAdmin(["reset", user.email, "--mail"], { env: env2, root: ROOT, out: (l) => lines.push(l), err: (l) => lines.push(l) })).toBe(0);
      expect(await runAdmin(["users"], { env: env2, root: ROOT, out: (l) => lines.push(l), err: (l) => lines.push(l) })).toBe(0);
      expect(lines.join("\n")).toContain(user.email);
    } finally {
      console.log = original;
      await own?.close();
      await rm(dir, { recursive: true, force: true });
    }
    const text = logged.join("\n");
    expect(text).toContain("mail");
    expect(text).not.toContain(own!.serviceKey);
    expect(text).not.toContain(own!.ctx.config.jwtSecret);
    // No e-mail link: a request to open one is logged with its token redacted.
    expect(text).not.toMatch(/\/auth\/v1\/verify\?token=(?!\[redacted\])/);
  });

  it("comes from LUMORA_JWT_SECRET, and `npm run admin -- key` prints it", async () => {
    const secret = "a-test-secret-of-more-than-thirty-two-characters";
    const own = await startService({ port: 0, dataDir: "memory://", jwtSecret: secret, quiet: true, staticDir: "/nonexistent" });
    try {
      const { stdout } = await promisify(execFile)("npm", ["run", "-s", "admin", "--", "key"], {
        cwd: ROOT,
        env: { ...process.env, LUMORA_JWT_SECRET: secret, LUMORA_SERVICE_ROLE_KEY: "" },
      });
      expect(stdout.trim()).toBe(own.serviceKey);
    } finally {
      await own.close();
    }
    const refused: string[] = [];
    expect(await runAdmin(["key"], { env: { LUMORA_DATA_DIR: "memory://" }, root: ROOT, out: () => {}, err: (l) => refused.push(l) })).toBe(1);
    expect(refused.join()).toContain("memory://");
  });
});

describe("admin commands against the service", () => {
  let alice: TestUser;
  let carol: TestUser;
  let dave: TestUser;
  let group: { id: string; invite_code: string };

  beforeAll(async () => {
    alice = await createConfirmedUser(service);
    carol = await createConfirmedUser(service);
    dave = await createConfirmedUser(service);
    await db().query(
      "insert into public.profiles (user_id, username, avatar_url, profile_effect, champion_quote) values ($1, 'alice_k', $2, $3, 'LMQ1:{\"t\":\"rude\"}')",
      [alice.userId, PNG, encodeEffectPref("none", GIF)],
    );
    await db().query("insert into public.profiles (user_id, username) values ($1, 'alicexk')", [carol.userId]);
    group = await one("insert into public.study_groups (name, invite_code, created_by, champion_quote, champion_quote_author_id, champion_quote_updated_at) values ('Exam Squad', 'KQ7P2M', $1, 'LMQ1:{\"t\":\"mean\"}', $1, now()) returning id, invite_code", [alice.userId]);
    for (const [i, u] of [alice, carol, dave].entries()) {
      await db().query("insert into public.study_group_members (group_id, user_id, joined_at) values ($1, $2, now() + make_interval(secs => $3))", [group.id, u.userId, i]);
    }
    await db().query("insert into public.study_sessions (user_id, subject, duration) values ($1, 'Maths', 1500)", [alice.userId]);
    const sent = await alice.client.from("user_feedback").insert({ user_email: alice.email, category: "bug", message: "The timer froze\nafter a break", page_path: "/timer", platform: "web" });
    expect(sent.error).toBeNull();
  });

  it("lists the accounts, and finds them by address, username or id", async () => {
    const all = await admin("users");
    expect(all.status).toBe(0);
    for (const u of [alice, carol, dave]) expect(all.out).toContain(u.email);
    expect(all.out).toMatch(/\d+ accounts of \d+/);
    const byName = await admin("users", "@alice_k");
    expect(byName.out).toContain(alice.email);
    expect(byName.out).toContain("@alice_k");
    expect(byName.out).not.toContain(dave.email);
    expect((await admin("users", dave.userId)).out.split("\n").filter((l) => l.includes("@example.com"))).toHaveLength(1);
  });

  it("confirms an address whose mail never arrived", async () => {
    const address = `late-${alice.userId.slice(0, 8)}@example.com`;
    await clientFor(service).auth.signUp({ email: address, password: "late-pass-1" });
    expect((await admin("users", address)).out).toContain("unconfirmed");
    const r = await admin("confirm", address);
    expect([r.status, r.out]).toEqual([0, `Confirmed ${address}: it can sign in with its password now.`]);
    expect((await clientFor(service).auth.signInWithPassword({ email: address, password: "late-pass-1" })).error).toBeNull();
    expect((await admin("confirm", "nobody@example.com")).status).toBe(1);
  });

  it("prints a working reset link, or mails one", async () => {
    const r = await admin("reset", dave.email);
    expect(r.status).toBe(0);
    const link = r.out.split("\n").find((l) => l.includes("/auth/v1/verify"))!;
    const landed = await followLink(link);
    expect(new URL(landed).pathname).toBe("/reset-password");
    expect(fragmentParams(landed).type).toBe("recovery");
    expect(await latestMailTo(service, dave.email)).toMatchObject({ subject: "Confirm your Lumora account" });

    expect((await admin("reset", dave.email, "--mail")).out).toBe(`Mailed a password reset link to ${dave.email}.`);
    expect((await latestMailTo(service, dave.email))?.subject).toBe("Reset your Lumora password");
  });

  it("bans an account for a while and lifts the ban", async () => {
    const r = await admin("ban", carol.email, "2d");
    expect(r.status).toBe(0);
    const row = await one<{ until: number }>("select extract(epoch from banned_until - now())::int as until from auth.users where id = $1", [carol.userId]);
    expect(Math.abs(row.until - 2 * 86400)).toBeLessThan(60);
    expect((await admin("users", carol.email)).out).toContain("banned until");
    const refused = await clientFor(service).auth.signInWithPassword({ email: carol.email, password: carol.password });
    expect(refused.error?.code).toBe("user_banned");
    expect((await admin("ban", carol.email, "soon")).status).toBe(1);

    expect((await admin("unban", carol.email)).status).toBe(0);
    expect((await clientFor(service).auth.signInWithPassword({ email: carol.email, password: carol.password })).error).toBeNull();
  });

  it("clears a username, a picture and champion quotes, and renames a group", async () => {
    // "alice_k" must not find "alicexk" (an underscore is a wildcard of ilike).
    expect((await admin("clear-name", "@alice_k")).out).toBe(`Cleared the username @alice_k of ${alice.email}.`);
    expect(await one("select username from public.profiles where user_id = $1", [carol.userId])).toEqual({ username: "alicexk" });
    expect(await one("select username from public.profiles where user_id = $1", [alice.userId])).toEqual({ username: null });

    expect((await admin("clear-picture", alice.userId)).out).toBe(`Cleared the avatar and banner picture of ${alice.email}.`);
    expect(await one("select avatar_url, profile_effect from public.profiles where user_id = $1", [alice.userId])).toEqual({ avatar_url: null, profile_effect: "none" });
    expect((await admin("clear-picture", alice.email)).out).toBe(`${alice.email} shows no picture.`);

    expect((await admin("clear-quote", "kq7p2m")).status).toBe(0);
    expect(await one("select champion_quote, champion_quote_author_id from public.study_groups where id = $1", [group.id])).toEqual({
      champion_quote: null,
      champion_quote_author_id: null,
    });
    expect((await admin("clear-quote", "--user", alice.email)).status).toBe(0);
    expect(await one("select champion_quote from public.profiles where user_id = $1", [alice.userId])).toEqual({ champion_quote: null });

    expect((await admin("rename-group", "Exam Squad", "Study", "Room", "B")).out).toBe(`Renamed "Exam Squad" (KQ7P2M) to "Study Room B".`);
    expect(await one("select name from public.study_groups where id = $1", [group.id])).toEqual({ name: "Study Room B" });
    const tooShort = await admin("rename-group", group.id, "x");
    expect([tooShort.status, tooShort.err]).toEqual([1, "A group name has 2 to 40 characters."]);
    expect((await admin("clear-quote", "NOPE99")).status).toBe(1);
  });

  it("lists the feedback reports, which no API role but the service role reads", async () => {
    const r = await admin("feedback");
    expect(r.status).toBe(0);
    expect(r.out).toContain(`bug  ${alice.email}  /timer  web`);
    expect(r.out).toContain("    The timer froze\n    after a break");
    expect((await alice.client.from("user_feedback").select("message")).data ?? []).toEqual([]);
    expect((await admin("feedback", "--since", "7d")).out).toContain("The timer froze");
    expect((await admin("feedback", "--since=2999-01-01")).out).toBe("0 reports since 2999-01-01 00:00 UTC");
    expect((await admin("feedback", "--since", "last week")).status).toBe(1);
  });

  it("lists the reports of users, which no API role but the service role reads", async () => {
    const sent = await carol.client.from("user_reports").insert({ reported_user_id: dave.userId, reason: "offensive_name", note: "Rude\nname" });
    expect(sent.error).toBeNull();
    const r = await admin("reports");
    expect(r.status).toBe(0);
    expect(r.out).toContain(`offensive_name  reported ${dave.userId}  by ${carol.userId}`);
    expect(r.out).toContain("    Rude\n    name");
    expect(r.out).toContain("snapshot: {");
    expect(r.out).toMatch(/1 report of users$/);
    expect((await carol.client.from("user_reports").select("reason")).data ?? []).toEqual([]);
    expect((await admin("reports", "--since=2999-01-01")).out).toBe("0 reports of users since 2999-01-01 00:00 UTC");
  });

  it("deletes an account as its owner's own deletion does, only when told so", async () => {
    const unsure = await admin("delete", alice.email);
    expect(unsure.status).toBe(1);
    expect(await one("select count(*)::int as n from auth.users where id = $1", [alice.userId])).toEqual({ n: 1 });

    const r = await admin("delete", alice.email, "--yes");
    expect(r.status).toBe(0);
    for (const [table, column] of [["auth.users", "id"], ["public.profiles", "user_id"], ["public.study_sessions", "user_id"], ["public.user_feedback", "user_id"], ["public.study_group_members", "user_id"]]) {
      expect(await one(`select count(*)::int as n from ${table} where ${column} = $1`, [alice.userId]), table).toEqual({ n: 0 });
    }
    // The group she created stays with its other members, now held by the one who joined first.
    expect(await one("select created_by from public.study_groups where id = $1", [group.id])).toEqual({ created_by: carol.userId });
    expect((await clientFor(service).auth.signInWithPassword({ email: alice.email, password: alice.password })).error).not.toBeNull();
    expect((await admin("delete", alice.email, "--yes")).status).toBe(1);
  });
});
