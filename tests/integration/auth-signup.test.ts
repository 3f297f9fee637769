import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../server/app";
import { authSettings } from "../../server/auth";
import { safeRedirect } from "../../server/auth/redirect";
import { clientFor, startTestService } from "../helpers/service";
import { createConfirmedUser, followLink, fragmentParams, latestMailTo } from "../helpers/users";

let service: RunningService;
let n = 0;
const freshEmail = () => `signup-${++n}-${Date.now()}@example.com`;
const verifyLinkOf = async (email: string) => {
  const mail = await latestMailTo(service, email);
  const link = mail?.links.find((l) => l.includes("/auth/v1/verify"));
  if (!link) throw new Error(`no link mailed to ${email}`);
  return link;
};

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

describe("sign-up and confirmation", () => {
  it("mails a confirmation link whose session works, and refuses sign-in until the link is opened", async () => {
    const email = freshEmail();
    const client = clientFor(service);
    const { data, error } = await client.auth.signUp({
      email,
      password: "first-pass-1",
      options: { emailRedirectTo: `${service.url}/login`, data: { username: "ada" } },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { username: "ada" }, app_metadata: { provider: "email" } });
    expect(data.user!.identities).toHaveLength(1);

    const early = await client.auth.signInWithPassword({ email, password: "first-pass-1" });
    expect(early.error?.message).toBe("Email not confirmed");
    expect(early.error?.code).toBe("email_not_confirmed");

    const mail = await latestMailTo(service, email);
    expect(mail).toMatchObject({ to: email, subject: "Confirm your Lumora account" });
    const link = await verifyLinkOf(email);
    expect(new URL(link).searchParams.get("type")).toBe("signup");

    // A mail scanner peeking at the link does not use it up.
    await fetch(link, { method: "HEAD", redirect: "manual" });
    const landed = await followLink(link);
    expect(landed.startsWith(`${service.url}/login#`)).toBe(true);
    const frag = fragmentParams(landed);
    expect(frag).toMatchObject({ token_type: "bearer", type: "signup" });
    expect(Number(frag.expires_in)).toBeGreaterThan(0);

    const viaLink = clientFor(service);
    const set = await viaLink.auth.setSession({ access_token: frag.access_token, refresh_token: frag.refresh_token });
    expect(set.error).toBeNull();
    const me = await viaLink.auth.getUser();
    expect(me.data.user?.id).toBe(data.user!.id);
    expect(me.data.user?.email_confirmed_at).toBeTruthy();
    expect(me.data.user?.identities?.[0].identity_data?.email_verified).toBe(true);

    const signIn = await client.auth.signInWithPassword({ email, password: "first-pass-1" });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session?.access_token).toBeTruthy();

    // A link works once.
    expect(fragmentParams(await followLink(link))).toMatchObject({ error: "access_denied", error_code: "otp_expired" });
  });

  it("answers a second sign-up of a confirmed address with an empty identities list and no new mail", async () => {
    const user = await createConfirmedUser(service);
    const before = await latestMailTo(service, user.email);
    const { data, error } = await clientFor(service).auth.signUp({ email: user.email, password: "other-pass-2" });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.identities).toEqual([]);
    expect(data.user?.id).not.toBe(user.userId);
    expect((await latestMailTo(service, user.email))?.id).toBe(before?.id);
    // The old password still holds.
    expect((await clientFor(service).auth.signInWithPassword({ email: user.email, password: "other-pass-2" })).error?.message).toBe(
      "Invalid login credentials",
    );
  });

  it("resends the confirmation and answers unknown addresses the same way", async () => {
    const email = freshEmail();
    const client = clientFor(service);
    await client.auth.signUp({ email, password: "resend-pass-3" });
    const first = await verifyLinkOf(email);
    const again = await client.auth.resend({ type: "signup", email, options: { emailRedirectTo: "http://localhost:4321/login" } });
    expect(again.error).toBeNull();
    const second = await verifyLinkOf(email);
    expect(second).not.toBe(first);
    expect(new URL(second).searchParams.get("redirect_to")).toBe("http://localhost:4321/login");
    // Only the newest link is good.
    expect(fragmentParams(await followLink(first)).error_code).toBe("otp_expired");
    expect(fragmentParams(await followLink(second)).access_token).toBeTruthy();

    const unknown = await client.auth.resend({ type: "signup", email: freshEmail() });
    expect(unknown.error).toBeNull();
  });

  it("sends links only back to allowed origins", async () => {
    const email = freshEmail();
    await clientFor(service).auth.signUp({ email, password: "redirect-pass", options: { emailRedirectTo: "https://evil.example/steal" } });
    const landed = await followLink(await verifyLinkOf(email));
    expect(landed.startsWith(`${service.url}/login#access_token=`)).toBe(true);
  });

  it.each([
    ["http://localhost:3001/login?next=timer#old", "http://localhost:3001/login?next=timer"],
    ["http://127.0.0.1:8080/reset-password", "http://127.0.0.1:8080/reset-password"],
    ["https://app.lumora.test/login", "https://app.lumora.test/login"],
    ["https://lumora.test.evil.example/login", null],
    ["http://localhost@evil.example/login", null],
    ["http://user:pw@localhost:3000/login", null],
    ["javascript:alert(1)//localhost", null],
    ["//evil.example/login", null],
    ["", null],
  ])("accepts %j as a return address only on allowed origins", (raw, expected) => {
    const s = authSettings(service.ctx);
    const saved = s.redirectAllowList;
    s.redirectAllowList = ["https://app.lumora.test"];
    try {
      expect(safeRedirect(service.ctx, raw, "/login")).toBe(expected ?? `${service.url}/login`);
    } finally {
      s.redirectAllowList = saved;
    }
  });

  it("sends expired links back with the error instead of a session", async () => {
    const email = freshEmail();
    const s = authSettings(service.ctx);
    const saved = s.confirmationLinkSeconds;
    s.confirmationLinkSeconds = 0;
    try {
      await clientFor(service).auth.signUp({ email, password: "expired-pass", options: { emailRedirectTo: "http://127.0.0.1:9999/login" } });
    } finally {
      s.confirmationLinkSeconds = saved;
    }
    const landed = await followLink(await verifyLinkOf(email));
    expect(landed.startsWith("http://127.0.0.1:9999/login#")).toBe(true);
    expect(fragmentParams(landed)).toEqual({
      error: "access_denied",
      error_code: "otp_expired",
      error_description: "Email link is invalid or has expired",
    });
  });

  it.each([
    ["a short password", { email: "short@example.com", password: "12345" }, 422, "weak_password", "Password should be at least 6 characters."],
    ["a malformed address", { email: "not-an-address", password: "long-enough" }, 400, "validation_failed", "Unable to validate email address: invalid format"],
  ])("refuses %s", async (_what, credentials, status, code, message) => {
    const { error } = await clientFor(service).auth.signUp(credentials);
    expect(error).toMatchObject({ status, code, message });
  });

  it("answers malformed JSON with 400 and keeps serving", async () => {
    const res = await fetch(`${service.url}/auth/v1/signup`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: service.anonKey },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error_code).toBe("bad_json");
    expect((await fetch(`${service.url}/auth/v1/health`)).status).toBe(200);
  });
});

describe("password sign-in", () => {
  it("gives one message for a wrong password and an unknown address", async () => {
    const user = await createConfirmedUser(service);
    const client = clientFor(service);
    for (const credentials of [
      { email: user.email, password: "wrong-password" },
      { email: freshEmail(), password: user.password },
    ]) {
      const { error } = await client.auth.signInWithPassword(credentials);
      expect(error).toMatchObject({ status: 400, code: "invalid_credentials", message: "Invalid login credentials" });
    }
    // Addresses are matched without regard to case.
    const ok = await client.auth.signInWithPassword({ email: user.email.toUpperCase(), password: user.password });
    expect(ok.data.user?.id).toBe(user.userId);
  });
});
