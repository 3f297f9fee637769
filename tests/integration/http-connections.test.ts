import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectionSettingsFromEnv } from "../../server/http/connections";
import { startChildService, type ChildService } from "../helpers/child-service";
import { createDatabaseAt, dropDatabaseAt } from "../helpers/postgres";
import { startTestService } from "../helpers/service";

const pgAdmin = (inject as (k: string) => string | undefined)("lumoraPgAdminUrl") || undefined;
const CAP = 40;
const FILE_LIMIT = 256;

let service: ChildService;
let databaseUrl: string | undefined;
const port = () => Number(new URL(service.url).port);

beforeAll(async () => {
  if (pgAdmin) databaseUrl = await createDatabaseAt(pgAdmin);
  // A process that may hold 256 descriptors, like a small host: two addresses holding 150
  // connections each would use them all up.
  service = await startChildService(
    {
      LUMORA_DATA_DIR: "memory://",
      LUMORA_MAX_CONNECTIONS_PER_CLIENT: String(CAP),
      LUMORA_HEADERS_TIMEOUT_MS: "3000",
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    { fileLimit: FILE_LIMIT },
  );
});
afterAll(async () => {
  await service?.kill();
  if (pgAdmin && databaseUrl) await dropDatabaseAt(pgAdmin, databaseUrl);
});

interface Held {
  sockets: net.Socket[];
  /** Connections the service answered 429 and closed at once. */
  refused: () => number;
  /** Connections the service closed after answering 408 (a request that never finished arriving). */
  timedOut: () => number;
  closed: () => number;
  release(): void;
}

/**
 * Opens `count` connections from `address` that start a request and never finish it, adding a
 * header line now and then, as a slow-loris client does.
 */
async function hold(address: string, count: number): Promise<Held> {
  const answers = new Map<net.Socket, string>();
  let closed = 0;
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          const s = net.connect({ host: "127.0.0.1", port: port(), localAddress: address });
          answers.set(s, "");
          s.on("connect", () => {
            s.write("GET /auth/v1/health HTTP/1.1\r\nHost: localhost\r\n");
            resolve(s);
          });
          s.on("data", (d) => answers.set(s, answers.get(s) + d.toString()));
          s.on("error", () => resolve(s));
          s.on("close", () => closed++);
        }),
    ),
  );
  const trickle = setInterval(() => {
    for (const s of sockets) if (s.writable) s.write("X-Slow: 1\r\n");
  }, 500);
  const answered = (status: string) => [...answers.values()].filter((a) => a.startsWith(`HTTP/1.1 ${status}`)).length;
  return {
    sockets,
    refused: () => answered("429"),
    timedOut: () => answered("408"),
    closed: () => closed,
    release() {
      clearInterval(trickle);
      for (const s of sockets) s.destroy();
    },
  };
}

/** One request on a connection of its own; the status, or the error that ended it. */
function freshGet(path: string, localAddress?: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port: port(), path, agent: false, localAddress, timeout: 10_000 }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", (e) => resolve((e as NodeJS.ErrnoException).code ?? e.message));
  });
}

const until = async (done: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
};

describe("slow clients", () => {
  it("keep an honest client answered while two addresses hold connections open", async () => {
    const hostile = await Promise.all([hold("127.0.0.2", 150), hold("127.0.0.3", 150)]);
    try {
      const honest: (number | string)[] = [];
      for (let i = 0; i < 10; i++) honest.push(await freshGet("/auth/v1/health"));
      expect(honest).toEqual(Array(10).fill(200));
      // Past its cap each address was told so, and its connections closed.
      for (const h of hostile) expect(h.refused()).toBeGreaterThanOrEqual(150 - CAP - 10);
    } finally {
      for (const h of hostile) h.release();
    }
  });

  it("lose a request that does not finish arriving within the header time-out", async () => {
    const slow = await hold("127.0.0.4", 5);
    try {
      await until(() => slow.closed() === 5, 15_000);
      expect(slow.closed()).toBe(5);
      expect(slow.timedOut()).toBe(5);
    } finally {
      slow.release();
    }
  });

  it("make room for a client's next connection at its cap by closing one of its idle keep-alive connections", async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: CAP, localAddress: "127.0.0.5" });
    try {
      const get = () =>
        new Promise<number>((resolve, reject) => {
          http
            .get({ host: "127.0.0.1", port: port(), path: "/auth/v1/health", agent }, (res) => {
              res.resume();
              res.on("end", () => resolve(res.statusCode ?? 0));
            })
            .on("error", reject);
        });
      expect(await Promise.all(Array.from({ length: CAP }, get))).toEqual(Array(CAP).fill(200));
      expect(await freshGet("/auth/v1/health", "127.0.0.5")).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it("behind a trusted proxy leave the cap to the proxy: every connection comes from its address", async () => {
    const proxied = await startTestService({ env: { ...process.env, LUMORA_TRUST_PROXY: "true", LUMORA_MAX_CONNECTIONS_PER_CLIENT: "3" } });
    try {
      const target = { host: "127.0.0.1", port: Number(new URL(proxied.url).port) };
      // Six connections held open together: each begins its request and finishes it only later.
      const sockets = await Promise.all(
        Array.from(
          { length: 6 },
          () =>
            new Promise<net.Socket>((resolve) => {
              const s = net.connect(target, () => {
                s.write("GET /auth/v1/health HTTP/1.1\r\n");
                resolve(s);
              });
            }),
        ),
      );
      // A seventh connection, opened after the six, answered: the service has taken in the six
      // before it, and a refusal would have been written to them at once.
      expect(await fetch(`${proxied.url}/auth/v1/health`).then((r) => r.status)).toBe(200);
      const statuses = await Promise.all(
        sockets.map(
          (s) =>
            new Promise<string>((resolve) => {
              let text = "";
              s.on("data", (d) => (text += d.toString()));
              s.on("close", () => resolve(text.slice(9, 12)));
              s.on("error", () => {});
              if (s.writable) s.write("Host: localhost\r\nConnection: close\r\n\r\n");
            }),
        ),
      );
      expect(statuses).toEqual(Array(6).fill("200"));
    } finally {
      await proxied.close();
    }
  });

  it.each<[Record<string, string>, ReturnType<typeof connectionSettingsFromEnv>]>([
    [{}, { maxPerClient: 256, headersTimeoutMs: 10_000, requestTimeoutMs: 120_000, keepAliveTimeoutMs: 5_000, trustProxy: false }],
    [
      { LUMORA_MAX_CONNECTIONS_PER_CLIENT: "0", LUMORA_HEADERS_TIMEOUT_MS: "2500", LUMORA_KEEPALIVE_TIMEOUT_MS: "1000", LUMORA_REQUEST_TIMEOUT_MS: "30000" },
      { maxPerClient: 0, headersTimeoutMs: 2500, requestTimeoutMs: 30_000, keepAliveTimeoutMs: 1000, trustProxy: false },
    ],
    // The header time-out never outlasts the whole request's; nonsense keeps the default.
    [
      { LUMORA_HEADERS_TIMEOUT_MS: "90000", LUMORA_REQUEST_TIMEOUT_MS: "60000", LUMORA_MAX_CONNECTIONS_PER_CLIENT: "lots" },
      { maxPerClient: 256, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000, keepAliveTimeoutMs: 5_000, trustProxy: false },
    ],
    [{ LUMORA_TRUST_PROXY: "true" }, { maxPerClient: 256, headersTimeoutMs: 10_000, requestTimeoutMs: 120_000, keepAliveTimeoutMs: 5_000, trustProxy: true }],
  ])("reads the settings %j", (env, expected) => {
    expect(connectionSettingsFromEnv(env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});
