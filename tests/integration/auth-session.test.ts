import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignJWT } from "jose";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { RunningService } from "../../server/app";
import { clientFor, startTestService } from "../helpers/service";
import { createConfirmedUser, followLink, fragmentParams, latestMailTo } from "../helpers/users";

let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

const refresh = (refresh_token: string) =>
  fetch(`${service.url}/auth/v1/token?grant_type=refresh_token`, {
    method: "POST",
    headers: { "content-type": "application/json", apikey: service.anonKey },
    body: JSON.stringify({ refresh_token }),
  });

const getUserWith = (token: string) =>
  fetch(`${service.url}/auth/v1/user`, { headers: { apikey: service.anonKey, authorization: `Bearer ${token}` } });

describe("sessions", () => {
  it("rotates refresh tokens and refuses an old one once its grace moment has passed", async () => {
    const { client } = await createConfirmedUser(service);
    const first = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    expect((await client.auth.getUser()).data.user?.id).toBe(first.user.id);

    // Another tab presenting the same token at once still gets a session.
    expect((await refresh(first.refresh_token)).status).toBe(200);
    // Long after, a reused token means it leaked: refused, and the session it belonged to ends.
    await service.ctx.db.query("update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked");
    const reused = await refresh(first.refresh_token);
    expect(reused.status).toBe(400);
    expect((await reused.json()).error_code).toBe("refresh_token_already_used");
    expect((await refresh(data.session!.refresh_token)).status).toBe(400);
  });

  it("revokes the refresh token and the session on sign-out", async () => {
    const { client } = await createConfirmedUser(service);
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const res = await refresh(session.refresh_token);
    expect(res.status).toBe(400);
    expect((await res.json()).error_code).toBe("refresh_token_not_found");
    expect((await getUserWith(session.access_token)).status).toBe(403);
  });

  it("keeps other devices signed in on a local sign-out", async () => {
    const user = await createConfirmedUser(service);
    const other = clientFor(service);
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    await user.client.auth.signOut({ scope: "local" });
    expect((await other.auth.getUser()).data.user?.id).toBe(user.userId);
  });

  it("refuses forged, expired and missing tokens on /user", async () => {
    const { userId } = await createConfirmedUser(service);
    const claims = { sub: userId, role: "authenticated", aud: "authenticated" };
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256" })
      .setExpirationTime("1h")
      .sign(new TextEncoder().encode("a-secret-that-is-not-the-services-own-secret"));
    const expired = await service.ctx.tokens.sign(claims, -60);
    for (const token of [forged, expired, service.anonKey]) {
      const res = await getUserWith(token);
      expect(res.status).toBe(401);
      expect((await res.json()).error_code).toBe("bad_jwt");
    }
    expect((await fetch(`${service.url}/auth/v1/user`)).status).toBe(401);
  });
});

describe("updating the user", () => {
  it("changes the password, ending the user's other sessions", async () => {
    const user = await createConfirmedUser(service);
    const other = clientFor(service);
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    const otherRefresh = (await other.auth.getSession()).data.session!.refresh_token;

    const short = await user.client.auth.updateUser({ password: "12345" });
    expect(short.error).toMatchObject({ code: "weak_password", message: "Password should be at least 6 characters." });
    expect((await user.client.auth.updateUser({ password: "brand-new-pass" })).error).toBeNull();

    const fresh = clientFor(service);
    expect((await fresh.auth.signInWithPassword({ email: user.email, password: user.password })).error?.message).toBe("Invalid login credentials");
    expect((await fresh.auth.signInWithPassword({ email: user.email, password: "brand-new-pass" })).error).toBeNull();
    expect((await refresh(otherRefresh)).status).toBe(400);
    expect((await user.client.auth.getUser()).data.user?.id).toBe(user.userId);
  });

  it("merges metadata keys, removes those set to null, and takes a long task list", async () => {
    const { client } = await createConfirmedUser(service, { data: { username: "grace" } });
    const tasks = Array.from({ length: 80 }, (_, i) => ({ id: `t${i}`, text: "x".repeat(140), done: i % 2 === 0 }));
    const { data, error } = await client.auth.updateUser({
      data: { timer_tasks: tasks, timer_active_task_id: "t3", timer_tasks_updated_at: 1766400000000 },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({ username: "grace", timer_active_task_id: "t3" });
    await client.auth.updateUser({ data: { timer_active_task_id: null } });
    const me = (await client.auth.getUser()).data.user!;
    expect(me.user_metadata.timer_tasks).toEqual(tasks);
    expect(me.user_metadata).not.toHaveProperty("timer_active_task_id");
    expect(me.user_metadata.username).toBe("grace");
    // Tokens refreshed after a large metadata write stay small enough for request headers.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.access_token.length).toBeLessThan(8000);
    expect(refreshed.data.session!.user.user_metadata.timer_tasks).toHaveLength(80);
  });
});

describe("password recovery", () => {
  it("mails a recovery link that lands with type=recovery and raises PASSWORD_RECOVERY in the browser client", async () => {
    const user = await createConfirmedUser(service);
    const anon = clientFor(service);
    expect((await anon.auth.resetPasswordForEmail(user.email, { redirectTo: `${service.url}/reset-password` })).error).toBeNull();
    expect((await anon.auth.resetPasswordForEmail("nobody-here@example.com")).error).toBeNull();
    expect(await latestMailTo(service, "nobody-here@example.com")).toBeUndefined();

    const mail = await latestMailTo(service, user.email);
    expect(mail?.subject).toBe("Reset your Lumora password");
    const link = mail!.links.find((l) => l.includes("type=recovery"))!;
    const landed = await followLink(link);
    expect(landed.startsWith(`${service.url}/reset-password#`)).toBe(true);
    expect(fragmentParams(landed).type).toBe("recovery");

    // A page opened at that address: the client takes the session from the fragment.
    const g = globalThis as Record<string, unknown>;
    const saved = { window: g.window, document: g.document, BroadcastChannel: g.BroadcastChannel };
    const location = { href: landed, hash: new URL(landed).hash };
    g.window = { location, history: { replaceState() {} }, addEventListener() {}, removeEventListener() {} };
    g.document = { visibilityState: "hidden" };
    g.BroadcastChannel = undefined;
    try {
      const store = new Map<string, string>();
      const page = createClient(service.url, service.anonKey, {
        auth: {
          autoRefreshToken: false,
          detectSessionInUrl: true,
          storageKey: "recovery-page",
          storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
        },
        realtime: { transport: WebSocket as never },
      });
      const event = new Promise<string>((resolve) => {
        page.auth.onAuthStateChange((e) => {
          if (e !== "INITIAL_SESSION") resolve(e);
        });
      });
      expect(await event).toBe("PASSWORD_RECOVERY");
      expect(location.hash).toBe("");
      expect((await page.auth.updateUser({ password: "after-reset-9" })).error).toBeNull();
    } finally {
      Object.assign(g, saved);
    }
    expect((await clientFor(service).auth.signInWithPassword({ email: user.email, password: "after-reset-9" })).error).toBeNull();
    expect(fragmentParams(await followLink(link)).error_code).toBe("otp_expired");
  });

  it("also verifies a link token posted by the client", async () => {
    const user = await createConfirmedUser(service);
    await clientFor(service).auth.resetPasswordForEmail(user.email);
    const link = new URL((await latestMailTo(service, user.email))!.links[0]);
    const page = clientFor(service);
    const events: string[] = [];
    page.auth.onAuthStateChange((e) => void events.push(e));
    const { data, error } = await page.auth.verifyOtp({ type: "recovery", token_hash: link.searchParams.get("token")! });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.userId);
    expect(events).toContain("PASSWORD_RECOVERY");
    expect((await page.auth.verifyOtp({ type: "recovery", token_hash: link.searchParams.get("token")! })).error?.code).toBe("otp_expired");
  });
});
