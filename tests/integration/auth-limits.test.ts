import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../server/app";
import { authSettings } from "../../server/auth";
import { clientAddress, settleSignInAttempt, takeSignInAttempt } from "../../server/auth/limits";
import { clientKey } from "../../server/http/client-key";
import type { AuthSettings } from "../../server/auth/settings";
import { handleMailbox } from "../../server/mail";
import { clientFor, startTestService } from "../helpers/service";
import { createConfirmedUser, latestMailTo } from "../helpers/users";

let service: RunningService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service?.close();
});

/** Changes auth settings for the length of fn, then puts them back. */
async function withSettings<T>(changes: Partial<AuthSettings>, fn: () => Promise<T>): Promise<T> {
  const s = authSettings(service.ctx);
  const saved = { ...s };
  Object.assign(s, changes);
  try {
    return await fn();
  } finally {
    Object.assign(s, saved);
  }
}

/** A password sign-in as a client at `address` (the service trusts the proxy header in these tests). */
async function signInFrom(address: string, email: string, password: string): Promise<number> {
  const res = await fetch(`${service.url}/auth/v1/token?grant_type=password`, {
    method: "POST",
    headers: { apikey: service.anonKey, "content-type": "application/json", "x-forwarded-for": address },
    body: JSON.stringify({ email, password }),
  });
  await res.arrayBuffer();
  return res.status;
}

const behindProxy = { trustProxy: true };
const noFailureLimits = {
  failedSignInPerAddressAndClient: { max: 1000, windowSeconds: 900 },
  failedSignInPerAddress: { max: 1000, windowSeconds: 900 },
  failedSignInPerClient: { max: 1000, windowSeconds: 900 },
};

describe("rate limits", () => {
  it("locks out only the client that guessed: the right password from another client still gets through", () =>
    withSettings(behindProxy, async () => {
      const user = await createConfirmedUser(service);
      const limit = authSettings(service.ctx).failedSignInPerAddressAndClient.max;
      for (let i = 0; i < limit; i++) expect(await signInFrom("203.0.113.10", user.email, `guess-${i}`)).toBe(400);
      // The guessing client is stopped, even with the right password.
      expect(await signInFrom("203.0.113.10", user.email, user.password)).toBe(429);
      const owner = await clientFor(service).auth.signInWithPassword({ email: user.email, password: user.password });
      expect(owner.error).toBeNull();
      expect(await signInFrom("198.51.100.20", user.email, user.password)).toBe(200);
      // The guesser's other addresses are not affected.
      const other = await createConfirmedUser(service);
      expect(await signInFrom("203.0.113.10", other.email, other.password)).toBe(200);
    }));

  it("takes its limits from the environment the service was started with", async () => {
    const strict = await startTestService({ env: { ...process.env, LUMORA_SIGNIN_LIMIT_PER_ADDRESS_AND_CLIENT: "1" } });
    try {
      const user = await createConfirmedUser(strict);
      const client = clientFor(strict);
      expect((await client.auth.signInWithPassword({ email: user.email, password: "not-the-password" })).error?.status).toBe(400);
      expect((await client.auth.signInWithPassword({ email: user.email, password: user.password })).error?.status).toBe(429);
    } finally {
      await strict.close();
    }
  });

  it("past the ceiling of failures for an address, only clients the account signed in from before may still try", () =>
    withSettings({ ...behindProxy, failedSignInPerAddress: { max: 3, windowSeconds: 900 } }, async () => {
      const user = await createConfirmedUser(service);
      expect(await signInFrom("198.51.100.30", user.email, user.password)).toBe(200);
      for (const guesser of ["203.0.113.31", "203.0.113.32", "203.0.113.33"]) expect(await signInFrom(guesser, user.email, "wrong-guess")).toBe(400);
      expect(await signInFrom("203.0.113.34", user.email, user.password)).toBe(429);
      expect(await signInFrom("198.51.100.30", user.email, user.password)).toBe(200);
    }));

  it("past the ceiling of failures for an address, the owner on a new device still signs in through an e-mailed link", () =>
    withSettings({ ...behindProxy, failedSignInPerAddress: { max: 3, windowSeconds: 900 } }, async () => {
      const user = await createConfirmedUser(service);
      for (const guesser of ["203.0.113.96", "203.0.113.97", "203.0.113.98"]) expect(await signInFrom(guesser, user.email, "wrong-guess")).toBe(400);
      expect(await signInFrom("198.51.100.96", user.email, user.password)).toBe(429);

      // What supabase-js's signInWithOtp sends.
      const { error } = await clientFor(service).auth.signInWithOtp({ email: user.email, options: { emailRedirectTo: `${service.url}/dashboard`, shouldCreateUser: false } });
      expect(error).toBeNull();
      const mail = await latestMailTo(service, user.email);
      expect(mail?.subject).toBe("Your Lumora sign-in link");
      const link = mail!.links.find((l) => l.includes("/auth/v1/verify"))!;
      expect(new URL(link).searchParams.get("type")).toBe("magiclink");
      const res = await fetch(link, { redirect: "manual", headers: { "x-forwarded-for": "198.51.100.96" } });
      const landed = new URL(res.headers.get("location")!, link);
      expect(`${landed.origin}${landed.pathname}`).toBe(`${service.url}/dashboard`);
      const frag = Object.fromEntries(new URLSearchParams(landed.hash.slice(1)));
      expect(frag.type).toBe("magiclink");
      const owner = clientFor(service);
      expect((await owner.auth.setSession({ access_token: frag.access_token, refresh_token: frag.refresh_token })).error).toBeNull();
      expect((await owner.auth.getUser()).data.user?.id).toBe(user.userId);
      // The link proved the mailbox: that device may now try its password past the ceiling too.
      expect(await signInFrom("198.51.100.96", user.email, user.password)).toBe(200);
      // Used once only.
      expect(new URL((await fetch(link, { redirect: "manual" })).headers.get("location")!).hash).toContain("error_code=otp_expired");

      // An address without an account gets the same answer and no mail.
      const stranger = `nobody-${Date.now()}@example.com`;
      expect((await clientFor(service).auth.signInWithOtp({ email: stranger })).error).toBeNull();
      expect(await latestMailTo(service, stranger)).toBeUndefined();
    }));

  it.each([
    ["198.51.100.7", "198.51.100.7"],
    ["::ffff:198.51.100.7", "198.51.100.7"],
    ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["2001:0db8:00aa:00bb::99", "2001:db8:aa:bb::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts the client %s as %s", (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it("refuses a burst of password changes past the per-user limit while other users are answered", async () => {
    const [user, other] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    await withSettings({ passwordChangePerUser: { max: 5, windowSeconds: 3600 } }, async () => {
      const changes = Array.from({ length: 30 }, (_, i) =>
        fetch(`${service.url}/auth/v1/user`, {
          method: "PUT",
          headers: { apikey: service.anonKey, authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify({ password: `burst-pass-${i}` }),
        }).then(async (r) => (await r.arrayBuffer(), r.status)),
      );
      const read = await other.client.from("subjects").select("id");
      expect(read.error).toBeNull();
      const statuses = await Promise.all(changes);
      expect(statuses.filter((st) => st === 200).length).toBeLessThanOrEqual(5);
      expect(statuses.filter((st) => st === 429).length).toBeGreaterThanOrEqual(25);
    });
  });

  it("takes a client's burst of sign-ins in its own line: past its share it is refused at once, and another client still signs in", () =>
    withSettings({ ...behindProxy, hashQueuePerClient: 2, ...noFailureLimits }, async () => {
      const user = await createConfirmedUser(service);
      const burst = Array.from({ length: 30 }, (_, i) => signInFrom("203.0.113.40", user.email, `burst-guess-${i}`));
      const honest = signInFrom("198.51.100.40", user.email, user.password);
      const statuses = await Promise.all(burst);
      expect(await honest).toBe(200);
      expect(statuses.filter((st) => st !== 400 && st !== 429)).toEqual([]);
      expect(statuses.filter((st) => st === 429).length).toBeGreaterThan(0);
    }));

  it("takes back every attempt of a burst that was never checked, however many arrive at once", () =>
    withSettings(noFailureLimits, async () => {
      // What a burst past the hashing line does to the counters, without the HTTP and hashing
      // around it: attempts counted, refused unchecked and taken back, all at the same time.
      const client = "203.0.113.45";
      const hitsOf = async (keys: string[]) =>
        (await service.ctx.db.query<{ hits: number }>("select hits from lumora_internal.auth_rate_limits where key = any($1::text[]) order by key", [keys])).rows.map((r) => r.hits);
      for (let round = 0; round < 20; round++) {
        const email = `refund-burst-${round}-${Date.now()}@example.com`;
        const outcomes = await Promise.allSettled(
          Array.from({ length: 100 }, async () => {
            await takeSignInAttempt(service.ctx, email, client);
            await settleSignInAttempt(service.ctx, email, client, "unchecked");
          }),
        );
        expect(outcomes.flatMap((o) => (o.status === "rejected" ? [String(o.reason)] : []))).toEqual([]);
        expect(await hitsOf([`signin-fail:pair:${clientKey(client)} ${email}`, `signin-fail:addr:${email}`, `signin-fail:client:${clientKey(client)}`])).toEqual([0, 0, 0]);
      }
    }));

  it("counts every password check of a client, whatever its outcome", async () => {
    const user = await createConfirmedUser(service);
    await withSettings({ ...behindProxy, passwordHashPerClient: { max: 3, windowSeconds: 300 } }, async () => {
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await signInFrom("203.0.113.50", user.email, i % 2 ? user.password : "wrong-guess"));
      expect(answers).toEqual([400, 200, 400, 429]);
      expect(await signInFrom("198.51.100.50", user.email, user.password)).toBe(200);
    });
  });

  it("limits e-mails to one address from one client, for unknown addresses just the same", async () => {
    const limit = authSettings(service.ctx).emailPerAddressAndClient.max;
    const client = clientFor(service);
    for (const email of [`limited-${Date.now()}@example.com`, (await createConfirmedUser(service)).email]) {
      // The known address has had its confirmation mail already.
      const sent = (await latestMailTo(service, email)) ? 1 : 0;
      for (let i = sent; i < limit; i++) expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
      const { error } = await client.auth.resetPasswordForEmail(email);
      expect(error?.status).toBe(429);
      expect(error?.code).toBe("over_email_send_rate_limit");
      expect(error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    }
  });

  it("counts resets per client as well as per address: strangers' requests leave the owner's reset", () =>
    withSettings(behindProxy, async () => {
      const user = await createConfirmedUser(service);
      const reset = async (address: string) => {
        const res = await fetch(`${service.url}/auth/v1/recover`, {
          method: "POST",
          headers: { apikey: service.anonKey, "content-type": "application/json", "x-forwarded-for": address },
          body: JSON.stringify({ email: user.email }),
        });
        await res.arrayBuffer();
        return res.status;
      };
      const perPair = authSettings(service.ctx).emailPerAddressAndClient.max;
      // Strangers, each up to its own limit for this address (which alone used to use up the address's).
      for (const stranger of ["203.0.113.71", "203.0.113.72", "203.0.113.73"]) {
        for (let i = 0; i < perPair; i++) expect(await reset(stranger)).toBe(200);
        expect(await reset(stranger)).toBe(429);
      }
      expect(await reset("198.51.100.71")).toBe(200);
    }));

  it("past the ceiling of mails to an address, only clients the account signed in from may still ask", () =>
    withSettings({ ...behindProxy, emailPerAddress: { max: 3, windowSeconds: 900 } }, async () => {
      const user = await createConfirmedUser(service);
      expect(await signInFrom("198.51.100.80", user.email, user.password)).toBe(200);
      const reset = (address: string) =>
        fetch(`${service.url}/auth/v1/recover`, {
          method: "POST",
          headers: { apikey: service.anonKey, "content-type": "application/json", "x-forwarded-for": address },
          body: JSON.stringify({ email: user.email }),
        }).then(async (r) => (await r.arrayBuffer(), r.status));
      // The confirmation mail counted as one.
      expect(await reset("203.0.113.81")).toBe(200);
      expect(await reset("203.0.113.82")).toBe(200);
      expect(await reset("203.0.113.83")).toBe(429);
      expect(await reset("198.51.100.80")).toBe(200);
    }));

  it("evaluates no more parallel guesses from one client than its limit", () =>
    withSettings({ ...behindProxy, hashQueuePerClient: 100, passwordHashPerClient: { max: 1000, windowSeconds: 300 } }, async () => {
      const user = await createConfirmedUser(service);
      const limit = authSettings(service.ctx).failedSignInPerAddressAndClient.max;
      const statuses = await Promise.all(Array.from({ length: 40 }, (_, i) => signInFrom("203.0.113.90", user.email, `parallel-guess-${i}`)));
      expect(statuses.filter((st) => st === 400)).toHaveLength(limit);
      expect(statuses.filter((st) => st === 429)).toHaveLength(40 - limit);
      expect(await signInFrom("198.51.100.90", user.email, user.password)).toBe(200);
    }));

  it("limits e-mails per client", async () => {
    const s = authSettings(service.ctx);
    const saved = s.emailPerClient;
    s.emailPerClient = { max: 2, windowSeconds: 60 };
    try {
      // The counter already holds this file's earlier mails, so the limit is reached at once.
      const { error } = await clientFor(service).auth.signUp({ email: `burst-${Date.now()}@example.com`, password: "burst-pass" });
      expect(error).toMatchObject({ status: 429, code: "over_email_send_rate_limit", message: "Email rate limit exceeded" });
    } finally {
      s.emailPerClient = saved;
    }
  });

  it.each([
    [false, "203.0.113.1", "127.0.0.1"],
    [true, "203.0.113.1", "203.0.113.1"],
    // Behind a proxy only the entry the proxy added counts; the client wrote the earlier ones.
    [true, "198.51.100.7, 203.0.113.1", "203.0.113.1"],
    [true, undefined, "127.0.0.1"],
  ])("counts a client behind a trusted proxy (%s) with X-Forwarded-For %j as %s", (trustProxy, forwarded, expected) => {
    const s = authSettings(service.ctx);
    const saved = s.trustProxy;
    s.trustProxy = trustProxy;
    try {
      const req = { headers: forwarded ? { "x-forwarded-for": forwarded } : {}, socket: { remoteAddress: "127.0.0.1" } } as unknown as IncomingMessage;
      expect(clientAddress(service.ctx, req)).toBe(expected);
    } finally {
      s.trustProxy = saved;
    }
  });
});

describe("mail outbox", () => {
  function fakeExchange(remoteAddress: string, url: string, headers: Record<string, string> = {}) {
    const req = { method: "GET", headers, url, socket: { remoteAddress } } as unknown as IncomingMessage;
    const out = { status: 0, body: "" };
    const res = {
      headersSent: false,
      writeHead(status: number) {
        out.status = status;
        return this;
      },
      setHeader() {},
      end(chunk?: string) {
        out.body = chunk ?? "";
      },
    } as unknown as ServerResponse;
    return { req, res, out };
  }

  it.each<[string, string, number, Record<string, string>]>([
    ["/messages", "127.0.0.1", 200, { host: "localhost:3000" }],
    ["/messages", "::ffff:127.0.0.1", 200, { host: "127.0.0.1:3000" }],
    ["/", "::1", 200, { host: "[::1]:3000" }],
    ["/", "127.0.0.1", 200, { host: "lumora.localhost" }],
    ["/messages", "203.0.113.9", 404, { host: "localhost:3000" }],
    ["/", "::ffff:192.168.1.20", 404, { host: "localhost:3000" }],
    // Passed on by a reverse proxy on the same machine: someone else's request.
    ["/messages", "127.0.0.1", 404, { host: "localhost:3000", "x-forwarded-for": "203.0.113.9" }],
    ["/", "::1", 404, { host: "localhost:3000", forwarded: "for=203.0.113.9" }],
    ["/messages", "127.0.0.1", 404, { host: "localhost:3000", "x-real-ip": "203.0.113.9" }],
    // A page whose own domain was made to resolve to this machine (DNS rebinding) names that domain.
    ["/messages", "127.0.0.1", 404, { host: "rebind.example:3000" }],
    ["/", "127.0.0.1", 404, { host: "127.0.0.1.nip.io" }],
    ["/messages", "127.0.0.1", 404, { host: "localhost.evil.example" }],
    ["/messages", "127.0.0.1", 404, {}],
  ])("answers %s to %s with %i %j", async (sub, address, status, headers) => {
    const { req, res, out } = fakeExchange(address, `/_mail${sub}`, headers);
    await handleMailbox(service.ctx, req, res, sub, new URL(`http://localhost/_mail${sub}`));
    expect(out.status).toBe(status);
    if (status === 404) expect(out.body).not.toContain("@example.com");
  });

  it("refuses a request over the network that names another host", async () => {
    const res = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${service.url}/_mail/messages`, { headers: { host: "rebind.example" } }, (r) => {
        r.resume();
        resolve(r.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(res).toBe(404);
    expect((await fetch(`${service.url}/_mail/messages`)).status).toBe(200);
  });

  it("lists messages newest first with their links and shows them as a page", async () => {
    const email = `outbox-${Date.now()}@example.com`;
    const client = clientFor(service);
    await client.auth.signUp({ email, password: "outbox-pass" });
    await client.auth.resend({ type: "signup", email });
    const list = (await (await fetch(`${service.url}/_mail/messages?to=${email}`)).json()) as { id: string; to: string; links: string[]; created_at: string }[];
    expect(list).toHaveLength(2);
    expect(list.every((m) => m.to === email && m.links.length === 1)).toBe(true);
    expect(Date.parse(list[0].created_at)).toBeGreaterThanOrEqual(Date.parse(list[1].created_at));
    expect((await latestMailTo(service, email))?.id).toBe(list[0].id);

    const page = await fetch(`${service.url}/_mail`);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    const html = await page.text();
    expect(html).toContain(email);
    expect(html).toContain(`<a href="${list[0].links[0].replace(/&/g, "&amp;")}">`);
  });

  it("keeps the outbox across a restart of the service", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "lumora-outbox-"));
    try {
      const first = await startTestService({ dataDir });
      const email = `restart-${Date.now()}@example.com`;
      await clientFor(first).auth.signUp({ email, password: "restart-pass" });
      const sent = await latestMailTo(first, email);
      await first.close();
      const second = await startTestService({ dataDir });
      try {
        expect((await latestMailTo(second, email))?.id).toBe(sent?.id);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
