import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { SignJWT } from "jose";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { RunningService } from "../../server/app";
import { clientFor, startTestService } from "../helpers/service";
import { createConfirmedUser, followLink, fragmentParams, latestMailTo } from "../helpers/users";

let service: RunningService;
let admin: SupabaseClient;

beforeAll(async () => {
  service = await startTestService();
  admin = clientFor(service, service.serviceKey);
});
afterAll(async () => {
  await service?.close();
});

const email = () => `admin-${randomUUID().slice(0, 12)}@example.com`;

const call = (method: string, path: string, token: string | null, body?: unknown) =>
  fetch(`${service.url}/auth/v1${path}`, {
    method,
    headers: {
      apikey: service.anonKey,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body ? { "content-type": "application/json" } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });

const signIn = (address: string, password: string) => clientFor(service).auth.signInWithPassword({ email: address, password });

describe("who may use the admin API", () => {
  it("refuses every admin call to anyone without the service-role key, and changes nothing", async () => {
    const victim = await createConfirmedUser(service);
    const userToken = (await victim.client.auth.getSession()).data.session!.access_token;
    const forged = await new SignJWT({ role: "service_role" })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode("a-secret-that-is-not-the-services-own-secret"));
    const expired = await service.ctx.tokens.sign({ role: "service_role" }, -60);
    const callers: [string, string | null, number, string][] = [
      ["no token", null, 401, "no_authorization"],
      ["the publishable key", service.anonKey, 403, "not_admin"],
      ["a signed-in user's token", userToken, 403, "not_admin"],
      ["a service_role token signed with another secret", forged, 403, "bad_jwt"],
      ["an expired service_role token", expired, 403, "bad_jwt"],
    ];
    const target = email();
    const requests: [string, string, unknown?][] = [
      ["GET", "/admin/users"],
      ["POST", "/admin/users", { email: target, password: "taken-over-1", email_confirm: true }],
      ["GET", `/admin/users/${victim.userId}`],
      ["PUT", `/admin/users/${victim.userId}`, { password: "taken-over-1", email: target, ban_duration: "876000h", app_metadata: { role: "admin" } }],
      ["DELETE", `/admin/users/${victim.userId}`],
      ["POST", "/admin/generate_link", { type: "recovery", email: victim.email }],
      ["POST", "/admin/generate_link", { type: "magiclink", email: victim.email }],
    ];
    for (const [who, token, status, code] of callers) {
      for (const [method, path, body] of requests) {
        const res = await call(method, path, token, body);
        expect([who, method, path, res.status]).toEqual([who, method, path, status]);
        const answer = await res.json();
        expect(answer.error_code, `${who} ${method} ${path}`).toBe(code);
        expect(JSON.stringify(answer)).not.toContain("action_link");
      }
    }
    // The service key sent only as the apikey header (not as the bearer token) opens nothing either.
    const apikeyOnly = await fetch(`${service.url}/auth/v1/admin/users`, { headers: { apikey: service.serviceKey, authorization: `Bearer ${service.anonKey}` } });
    expect(apikeyOnly.status).toBe(403);

    // supabase-js with the publishable key gets GoTrue's refusal.
    const { error } = await clientFor(service).auth.admin.listUsers();
    expect([error?.status, error?.code]).toEqual([403, "not_admin"]);

    // Nothing happened: the victim signs in with the old password, nobody was created, no link went out.
    expect((await signIn(victim.email, victim.password)).error).toBeNull();
    expect((await signIn(target, "taken-over-1")).error?.message).toBe("Invalid login credentials");
    const row = await service.ctx.db.query<{ banned_until: string | null; meta: Record<string, unknown> }>(
      "select banned_until, raw_app_meta_data as meta from auth.users where id = $1",
      [victim.userId],
    );
    expect(row.rows[0].banned_until).toBeNull();
    expect(row.rows[0].meta.role).toBeUndefined();
    const links = await service.ctx.db.query("select 1 from auth.one_time_tokens where user_id = $1", [victim.userId]);
    expect(links.rows).toEqual([]);
  });
});

describe("accounts through auth.admin", () => {
  it("lists users newest first, a page at a time, with GoTrue's pagination headers", async () => {
    const made: string[] = [];
    for (let i = 0; i < 5; i++) {
      const { data, error } = await admin.auth.admin.createUser({ email: email(), email_confirm: true });
      expect(error).toBeNull();
      made.push(data.user!.id);
    }
    const total = (await service.ctx.db.query<{ n: number }>("select count(*)::int as n from auth.users")).rows[0].n;
    const { data, error } = await admin.auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(error).toBeNull();
    if (!("total" in data)) throw new Error("no pagination in the answer");
    expect(data.users.map((u) => u.id)).toEqual([made[4], made[3]]);
    expect(data.total).toBe(total);
    expect(data.lastPage).toBe(Math.ceil(total / 2));
    expect(data.nextPage).toBe(2);
    const second = await admin.auth.admin.listUsers({ page: 2, perPage: 2 });
    expect(second.data.users.map((u) => u.id)).toEqual([made[2], made[1]]);

    const raw = await call("GET", "/admin/users?page=2&per_page=2", service.serviceKey);
    expect(raw.headers.get("x-total-count")).toBe(String(total));
    expect(raw.headers.get("link")).toBe(
      `</auth/v1/admin/users?page=3&per_page=2>; rel="next", </auth/v1/admin/users?page=${Math.ceil(total / 2)}&per_page=2>; rel="last"`,
    );
    expect((await call("GET", "/admin/users?page=x", service.serviceKey)).status).toBe(400);
  });

  it("creates, reads, updates and deletes an account", async () => {
    const address = email();
    const created = await admin.auth.admin.createUser({
      email: address,
      password: "first-pass-1",
      email_confirm: true,
      user_metadata: { timer_tasks: [], keep: 1 },
      app_metadata: { school: "North" },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user!.email_confirmed_at).toBeTruthy();
    expect(created.data.user!.app_metadata).toMatchObject({ provider: "email", providers: ["email"], school: "North" });
    const again = await admin.auth.admin.createUser({ email: address.toUpperCase(), password: "x-pass-12" });
    expect([again.error?.status, again.error?.code]).toEqual([422, "email_exists"]);

    const student = clientFor(service);
    expect((await student.auth.signInWithPassword({ email: address, password: "first-pass-1" })).error).toBeNull();
    const oldRefresh = (await student.auth.getSession()).data.session!.refresh_token;

    const renamed = email();
    const updated = await admin.auth.admin.updateUserById(id, {
      email: renamed,
      password: "second-pass-2",
      user_metadata: { keep: null, added: true },
      app_metadata: { school: "South" },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user!.email).toBe(renamed);
    expect(updated.data.user!.user_metadata).toEqual({ timer_tasks: [], added: true });
    expect(updated.data.user!.app_metadata.school).toBe("South");
    expect((await admin.auth.admin.getUserById(id)).data.user!.email).toBe(renamed);
    // A new password ends the account's sessions, as a reset does.
    const refreshed = await fetch(`${service.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: service.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: oldRefresh }),
    });
    expect(refreshed.status).toBe(400);
    expect((await signIn(address, "first-pass-1")).error).not.toBeNull();
    expect((await signIn(renamed, "first-pass-1")).error).not.toBeNull();
    expect((await signIn(renamed, "second-pass-2")).error).toBeNull();

    const taken = await admin.auth.admin.updateUserById(id, { email: (await createConfirmedUser(service)).email });
    expect(taken.error?.code).toBe("email_exists");
    expect((await admin.auth.admin.updateUserById(id, { role: "service_role" })).error?.status).toBe(400);

    await service.ctx.db.query("insert into public.subjects (user_id, name) values ($1, 'Maths')", [id]);
    expect((await admin.auth.admin.deleteUser(id)).error).toBeNull();
    const gone = await admin.auth.admin.getUserById(id);
    expect([gone.error?.status, gone.error?.code]).toEqual([404, "user_not_found"]);
    expect((await service.ctx.db.query("select 1 from public.subjects where user_id = $1", [id])).rows).toEqual([]);
    expect((await signIn(renamed, "second-pass-2")).error).not.toBeNull();
  });

  it("confirms an address whose mail never arrived", async () => {
    const address = email();
    const signUp = await clientFor(service).auth.signUp({ email: address, password: "waiting-pass-1" });
    expect((await signIn(address, "waiting-pass-1")).error?.code).toBe("email_not_confirmed");
    const { error } = await admin.auth.admin.updateUserById(signUp.data.user!.id, { email_confirm: true });
    expect(error).toBeNull();
    expect((await signIn(address, "waiting-pass-1")).error).toBeNull();
  });
});

describe("bans", () => {
  it("refuses a banned user's sign-in, refresh, token and links as GoTrue does, until the ban is lifted", async () => {
    const user = await createConfirmedUser(service);
    const session = (await user.client.auth.getSession()).data.session!;

    const banned = await admin.auth.admin.updateUserById(user.userId, { ban_duration: "24h" });
    expect(banned.error).toBeNull();
    const until = Date.parse((banned.data.user as { banned_until?: string }).banned_until!);
    expect(Math.abs(until - (Date.now() + 24 * 3600_000))).toBeLessThan(60_000);

    const signInAnswer = await signIn(user.email, user.password);
    expect([signInAnswer.error?.status, signInAnswer.error?.code, signInAnswer.error?.message]).toEqual([400, "user_banned", "User is banned"]);
    const refresh = await fetch(`${service.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: service.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(refresh.status).toBe(400);
    expect(await refresh.json()).toMatchObject({ error_code: "user_banned", msg: "Invalid Refresh Token: User Banned" });
    const me = await call("GET", "/user", session.access_token);
    expect([me.status, (await me.json()).error_code]).toEqual([403, "user_banned"]);
    // A wrong password still says only that the credentials are wrong.
    expect((await signIn(user.email, "not-the-password")).error?.code).toBe("invalid_credentials");

    const link = await admin.auth.admin.generateLink({ type: "magiclink", email: user.email });
    expect(link.error).toBeNull();
    const landed = fragmentParams(await followLink(link.data.properties!.action_link));
    expect(landed).toMatchObject({ error: "access_denied", error_code: "user_banned" });
    expect(landed.access_token).toBeUndefined();
    const byHash = await clientFor(service).auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: "magiclink" });
    expect(byHash.error?.code).toBe("user_banned");

    expect((await admin.auth.admin.updateUserById(user.userId, { ban_duration: "7d" })).error?.code).toBe("validation_failed");
    const lifted = await admin.auth.admin.updateUserById(user.userId, { ban_duration: "none" });
    expect((lifted.data.user as { banned_until?: string }).banned_until).toBeUndefined();
    expect((await signIn(user.email, user.password)).error).toBeNull();
    // The link made during the ban was refused without being used up.
    expect((await clientFor(service).auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: "magiclink" })).error).toBeNull();
  });
});

describe("generateLink", () => {
  it("answers sign-up, reset and sign-in links instead of mailing them", async () => {
    const fresh = email();
    const signup = await admin.auth.admin.generateLink({ type: "signup", email: fresh, password: "chosen-pass-1", options: { data: { from: "admin" } } });
    expect(signup.error).toBeNull();
    expect(signup.data.properties!.verification_type).toBe("signup");
    expect(signup.data.user!.email_confirmed_at).toBeFalsy();
    expect(signup.data.user!.user_metadata).toEqual({ from: "admin" });
    expect(fragmentParams(await followLink(signup.data.properties!.action_link))).toMatchObject({ type: "signup" });
    expect((await signIn(fresh, "chosen-pass-1")).error).toBeNull();
    const twice = await admin.auth.admin.generateLink({ type: "signup", email: fresh, password: "chosen-pass-1" });
    expect(twice.error?.code).toBe("email_exists");

    const recovery = await admin.auth.admin.generateLink({ type: "recovery", email: fresh, options: { redirectTo: `${service.url}/reset-password` } });
    expect(recovery.data.properties!.redirect_to).toBe(`${service.url}/reset-password`);
    const landed = await followLink(recovery.data.properties!.action_link);
    expect(new URL(landed).pathname).toBe("/reset-password");
    expect(fragmentParams(landed)).toMatchObject({ type: "recovery" });

    const magic = await admin.auth.admin.generateLink({ type: "magiclink", email: fresh });
    const viaHash = await clientFor(service).auth.verifyOtp({ token_hash: magic.data.properties!.hashed_token, type: "magiclink" });
    expect(viaHash.data.user?.email).toBe(fresh);

    // A sign-in link for an unknown address is a sign-up link; a reset link needs an account.
    const stranger = email();
    const asSignup = await admin.auth.admin.generateLink({ type: "magiclink", email: stranger });
    expect(asSignup.data.properties!.verification_type).toBe("signup");
    const noAccount = await admin.auth.admin.generateLink({ type: "recovery", email: email() });
    expect([noAccount.error?.status, noAccount.error?.code]).toEqual([404, "user_not_found"]);
    expect((await admin.auth.admin.generateLink({ type: "invite", email: email() })).error?.code).toBe("validation_failed");
    const noPassword = await admin.auth.admin.generateLink({ type: "signup", email: email(), password: "" });
    expect([noPassword.error?.status, noPassword.error?.message]).toEqual([422, "Signup requires a valid password"]);

    expect(await latestMailTo(service, fresh)).toBeUndefined();
    expect(await latestMailTo(service, stranger)).toBeUndefined();
  });
});
