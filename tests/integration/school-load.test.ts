import { randomUUID } from "node:crypto";
import bcrypt from "bcryptjs";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../server/app";
import { authSettings } from "../../server/auth";
import { realtimeSettings } from "../../server/realtime/settings";
import { clientFor, startTestService } from "../helpers/service";
import { createConfirmedUser } from "../helpers/users";

// A school behind one address: every pupil's sign-in, screen and write comes from the same client.
const SCHOOL = "203.0.113.200";
const PASSWORD = "school-pass-42";

describe("a class signing in from one address", () => {
  let service: RunningService;
  const emails: string[] = [];

  beforeAll(async () => {
    service = await startTestService({ env: { ...process.env, LUMORA_TRUST_PROXY: "true" } });
    // The accounts are made through the admin API with one ready hash, so that making them costs
    // no password checks of the class's address.
    const hash = bcrypt.hashSync(PASSWORD, 10);
    const admin = clientFor(service, service.serviceKey);
    for (let i = 0; i < 80; i += 20) {
      await Promise.all(
        Array.from({ length: 20 }, async (_, j) => {
          const email = `pupil-${i + j}-${randomUUID().slice(0, 8)}@school.test`;
          const made = await admin.auth.admin.createUser({ email, password_hash: hash, email_confirm: true } as never);
          if (made.error) throw new Error(made.error.message);
          emails.push(email);
        }),
      );
    }
  });
  afterAll(async () => {
    await service?.close();
  });

  const signIn = async (email: string, password: string) => {
    const res = await fetch(`${service.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: service.anonKey, "content-type": "application/json", "x-forwarded-for": SCHOOL },
      body: JSON.stringify({ email, password }),
    });
    await res.arrayBuffer();
    return res.status;
  };

  it("lets 80 different students in within a minute, a few at a time, with the limits as they ship", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < emails.length; i += 10) statuses.push(...(await Promise.all(emails.slice(i, i + 10).map((e) => signIn(e, PASSWORD)))));
    expect(statuses).toEqual(Array(80).fill(200));
  });

  it("still refuses one account's guesses from that address, and the rest of the class goes on", async () => {
    const [target, classmate] = emails;
    const limit = authSettings(service.ctx).failedSignInPerAddressAndClient.max;
    for (let i = 0; i < limit; i++) expect(await signIn(target, `guess-${i}`)).toBe(400);
    expect(await signIn(target, "another-guess")).toBe(429);
    expect(await signIn(target, PASSWORD)).toBe(429);
    expect(await signIn(classmate, PASSWORD)).toBe(200);
  });

  it("holds one account to its own share of password checks from the address", async () => {
    const s = authSettings(service.ctx);
    const saved = s.passwordHashPerAccountAndClient;
    // The account's sign-in of the first test counts as one of its four.
    s.passwordHashPerAccountAndClient = { max: 4, windowSeconds: 300 };
    try {
      const [, , busy, other] = emails;
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await signIn(busy, PASSWORD));
      expect(answers).toEqual([200, 200, 200, 429]);
      expect(await signIn(other, PASSWORD)).toBe(200);
    } finally {
      s.passwordHashPerAccountAndClient = saved;
    }
  });
});

describe("many open screens behind one address", () => {
  const CONNECTION_CAP = 6;
  const SOCKET_CAP = 40;
  let service: RunningService;

  beforeAll(async () => {
    // Scaled down: an HTTP cap of 6 connections and 40 sockets stand for 256 and a school's thousand.
    service = await startTestService({
      env: { ...process.env, LUMORA_MAX_CONNECTIONS_PER_CLIENT: String(CONNECTION_CAP) },
    });
    realtimeSettings(service.ctx).socketsPerAddress = SOCKET_CAP;
  });
  afterAll(async () => {
    await service?.close();
  });

  const openSocket = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${service.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${service.anonKey}&vsn=1.0.0`);
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
      ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });

  it("counts websockets apart from HTTP connections: REST writes are answered while the sockets stay open", async () => {
    const user = await createConfirmedUser(service);
    const sockets = await Promise.all(Array.from({ length: SOCKET_CAP }, openSocket));
    try {
      // Past the sockets' own cap, a socket is refused; the HTTP connections are not touched.
      await expect(openSocket()).rejects.toThrow(/HTTP 429/);
      const writes = await Promise.all(
        Array.from({ length: CONNECTION_CAP }, (_, i) => user.client.from("subjects").insert({ user_id: user.userId, name: `Subject ${i}`, color: "#10b981" }).select("id")),
      );
      expect(writes.map((w) => w.error?.code ?? w.status)).toEqual(Array(CONNECTION_CAP).fill(201));
      expect(sockets.every((s) => s.readyState === WebSocket.OPEN)).toBe(true);
    } finally {
      for (const s of sockets) s.terminate();
    }
  });
});
