import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../server/app";
import { authSettings } from "../../server/auth";
import { clientAddress } from "../../server/auth/limits";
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

describe("rate limits", () => {
  it("stops password guessing for an address after repeated failures, even with the right password", async () => {
    const user = await createConfirmedUser(service);
    const limit = authSettings(service.ctx).failedSignInPerAddress.max;
    const client = clientFor(service);
    for (let i = 0; i < limit; i++) {
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: `guess-${i}` });
      expect(error?.code).toBe("invalid_credentials");
    }
    const blocked = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(blocked.error).toMatchObject({ status: 429, code: "over_request_rate_limit", message: "Request rate limit reached" });
    // Other addresses are not affected.
    const other = await createConfirmedUser(service);
    expect((await clientFor(service).auth.signInWithPassword({ email: other.email, password: other.password })).error).toBeNull();
  });

  it("limits e-mails per address, for unknown addresses just the same", async () => {
    const limit = authSettings(service.ctx).emailPerAddress.max;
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

  it.each<[string, string, number, Record<string, string>?]>([
    ["/messages", "127.0.0.1", 200],
    ["/messages", "::ffff:127.0.0.1", 200],
    ["/", "::1", 200],
    ["/messages", "203.0.113.9", 404],
    ["/", "::ffff:192.168.1.20", 404],
    // Passed on by a reverse proxy on the same machine: someone else's request.
    ["/messages", "127.0.0.1", 404, { "x-forwarded-for": "203.0.113.9" }],
    ["/", "::1", 404, { forwarded: "for=203.0.113.9" }],
    ["/messages", "127.0.0.1", 404, { "x-real-ip": "203.0.113.9" }],
  ])("answers %s to %s with %i %j", async (sub, address, status, headers) => {
    const { req, res, out } = fakeExchange(address, `/_mail${sub}`, headers);
    await handleMailbox(service.ctx, req, res, sub, new URL(`http://localhost/_mail${sub}`));
    expect(out.status).toBe(status);
    if (status === 404) expect(out.body).not.toContain("@example.com");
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
