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
    const elsewhere = `http://127.0.0.1:${service.port}/login`;
    const again = await client.auth.resend({ type: "signup", email, options: { emailRedirectTo: elsewhere } });
    expect(again.error).toBeNull();
    const second = await verifyLinkOf(email);
    expect(second).not.toBe(first);
    expect(new URL(second).searchParams.get("redirect_to")).toBe(elsewhere);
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

  // {own} is the service's own origin, {port} its port.
  it.each([
    ["{own}/login?next=timer#old", "{own}/login?next=timer"],
    ["http://127.0.0.1:{port}/reset-password", "http://127.0.0.1:{port}/reset-password"],
    ["https://app.lumora.test/login", "https://app.lumora.test/login"],
    // Another program listening on this machine is not the service.
    ["http://localhost:3001/login", null],
    ["http://127.0.0.1:8080/reset-password", null],
    ["https://localhost:{port}/login", null],
    ["https://lumora.test.evil.example/login", null],
    ["http://localhost@evil.example/login", null],
    ["http://user:pw@localhost:{port}/login", null],
    ["javascript:alert(1)//localhost", null],
    ["//evil.example/login", null],
    ["", null],
  ])("accepts %j as a return address only on allowed origins", (raw, expected) => {
    const fill = (t: string) => t.replace("{own}", service.url).replace("{port}", String(service.port));
    const s = authSettings(service.ctx);
    const saved = s.redirectAllowList;
    s.redirectAllowList = ["https://app.lumora.test"];
    try {
      expect(safeRedirect(service.ctx, fill(raw), "/login")).toBe(expected === null ? `${service.url}/login` : fill(expected));
    } finally {
      s.redirectAllowList = saved;
    }
  });

  it.each([
    ["https://lumora.example/login?next=timer", true],
    ["https://friends.example/login", true],
    ["http://localhost:{port}/login", false],
    ["http://127.0.0.1:{port}/login", false],
    ["http://localhost:3001/login", false],
  ])("with a public address, accepts %j only from the allow list and that address (%s)", (raw, allowed) => {
    const ctx = { ...service.ctx, config: { ...service.ctx.config, publicUrl: "https://lumora.example" } };
    authSettings(ctx).redirectAllowList = ["https://friends.example"];
    const target = raw.replace("{port}", String(service.port));
    expect(safeRedirect(ctx, target, "/login")).toBe(allowed ? target : "https://lumora.example/login");
  });

  it("sends expired links back with the error instead of a session", async () => {
    const email = freshEmail();
    const s = authSettings(service.ctx);
    const saved = s.confirmationLinkSeconds;
    s.confirmationLinkSeconds = 0;
    try {
      await clientFor(service).auth.signUp({ email, password: "expired-pass", options: { emailRedirectTo: `http://127.0.0.1:${service.port}/login` } });
    } finally {
      s.confirmationLinkSeconds = saved;
    }
    const landed = await followLink(await verifyLinkOf(email));
    expect(landed.startsWith(`http://127.0.0.1:${service.port}/login#`)).toBe(true);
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

describe("a sign-up again for an address nobody has confirmed", () => {
  it("takes the new password and metadata and voids every earlier link, so the one who confirms is the one whose password holds", async () => {
    const email = freshEmail();
    const squatter = clientFor(service);
    await squatter.auth.signUp({ email, password: "squatter-pass", options: { data: { username: "squatter" } } });
    const squatterLink = await verifyLinkOf(email);
    expect((await squatter.auth.resetPasswordForEmail(email)).error).toBeNull();
    const resetLink = await verifyLinkOf(email);

    const owner = clientFor(service);
    const { data, error } = await owner.auth.signUp({ email, password: "owner-pass-1", options: { data: { username: "owner" } } });
    expect(error).toBeNull();
    expect(data.user?.identities).toHaveLength(1);
    expect(data.user?.user_metadata).toEqual({ username: "owner" });
    const ownerLink = await verifyLinkOf(email);
    for (const link of [squatterLink, resetLink]) expect(fragmentParams(await followLink(link)).error_code).toBe("otp_expired");
    expect(fragmentParams(await followLink(ownerLink)).access_token).toBeTruthy();

    expect((await clientFor(service).auth.signInWithPassword({ email, password: "squatter-pass" })).error?.message).toBe("Invalid login credentials");
    const signIn = await owner.auth.signInWithPassword({ email, password: "owner-pass-1" });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.user_metadata).toEqual({ username: "owner" });
  });

  it("from another client, voids both passwords at confirmation and lets the mailbox's holder choose one", async () => {
    const s = authSettings(service.ctx);
    const saved = s.trustProxy;
    s.trustProxy = true;
    try {
      const email = freshEmail();
      const signUpFrom = async (address: string, password: string) => {
        const res = await fetch(`${service.url}/auth/v1/signup?redirect_to=${encodeURIComponent(`${service.url}/login`)}`, {
          method: "POST",
          headers: { apikey: service.anonKey, "content-type": "application/json", "x-forwarded-for": address },
          body: JSON.stringify({ email, password }),
        });
        expect(res.status).toBe(200);
      };
      await signUpFrom("198.51.100.61", "victim-pass-1");
      await signUpFrom("203.0.113.61", "attacker-pass-1");
      const mail = await latestMailTo(service, email);
      expect(mail?.text).toContain("choose your password");
      // The owner opens the newest link, in their own mailbox: it asks for a password.
      const landed = await followLink(await verifyLinkOf(email));
      expect(landed.startsWith(`${service.url}/reset-password#`)).toBe(true);
      const frag = fragmentParams(landed);
      expect(frag.type).toBe("recovery");
      for (const password of ["attacker-pass-1", "victim-pass-1"]) {
        expect((await clientFor(service).auth.signInWithPassword({ email, password })).error?.code).toBe("invalid_credentials");
      }
      const owner = clientFor(service);
      expect((await owner.auth.setSession({ access_token: frag.access_token, refresh_token: frag.refresh_token })).error).toBeNull();
      expect((await owner.auth.updateUser({ password: "owner-chosen-1" })).error).toBeNull();
      expect((await clientFor(service).auth.signInWithPassword({ email, password: "owner-chosen-1" })).error).toBeNull();
    } finally {
      s.trustProxy = saved;
    }
  });

  it("answers in the time the other sign-up answers take", async () => {
    const s = authSettings(service.ctx);
    const saved = { ...s };
    Object.assign(s, {
      emailPerAddress: { max: 1000, windowSeconds: 900 },
      emailPerAddressAndClient: { max: 1000, windowSeconds: 900 },
      emailPerClient: { max: 1000, windowSeconds: 3600 },
      passwordHashPerClient: { max: 1000, windowSeconds: 300 },
    });
    try {
      const confirmed = await createConfirmedUser(service);
      const timed = async (email: string, password: string) => {
        const t = performance.now();
        const { error } = await clientFor(service).auth.signUp({ email, password });
        expect(error).toBeNull();
        return performance.now() - t;
      };
      const fresh: number[] = [];
      const again: number[] = [];
      const registered: number[] = [];
      // Interleaved, so that a busy moment of the machine falls on all three alike.
      for (let i = 0; i < 7; i++) {
        const email = freshEmail();
        fresh.push(await timed(email, "first-pass-1"));
        again.push(await timed(email, "second-pass-2"));
        registered.push(await timed(confirmed.email, "other-pass-3"));
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      for (const other of [again, registered]) {
        const ratio = median(other) / median(fresh);
        expect(ratio).toBeGreaterThan(0.5);
        expect(ratio).toBeLessThan(2);
      }
    } finally {
      Object.assign(s, saved);
    }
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
