import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { X509Certificate } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { clientTrusting, fetchTrusting, makeCertificate } from "../helpers/tls";

let dir: string;
let service: RunningService;
let plain: RunningService;
let first: { cert: string; key: string };
let ca: Buffer;
const cert = () => path.join(dir, "live.pem");
const key = () => path.join(dir, "live-key.pem");

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "lumora-tls-"));
  first = makeCertificate(dir, ["localhost", "127.0.0.1"], "first");
  await copyFile(first.cert, cert());
  await copyFile(first.key, key());
  ca = await readFile(first.cert);
  service = await startTestService({ env: { ...process.env, LUMORA_TLS_CERT: cert(), LUMORA_TLS_KEY: key(), LUMORA_HTTP_REDIRECT_PORT: "0" } });
  plain = await startTestService();
});

afterAll(async () => {
  await service?.close();
  await plain?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The certificate the service presents now, by its fingerprint. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ port, host: "127.0.0.1", servername: "localhost", rejectUnauthorized: false }, () => {
      resolve(s.getPeerCertificate().fingerprint256);
      s.end();
    });
    s.once("error", reject);
  });
}

function plainGet(port: number, pathname: string, host: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http.get({ port, host: "127.0.0.1", path: pathname, headers: { host } }, (res) => {
      res.resume();
      resolve(res);
    }).once("error", reject);
  });
}

describe("the service's own TLS", () => {
  it("answers https with HSTS, and its own address is https", async () => {
    expect(service.url).toMatch(/^https:\/\/localhost:\d+$/);
    const res = await fetchTrusting(ca)(`${service.url}/config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get("strict-transport-security")).toBe("max-age=31536000");
    expect(((await res.json()) as { supabaseUrl: string }).supabaseUrl).toBe(service.url);
    // Plain HTTP on a service without TLS never claims HSTS.
    const bare = await fetch(`${plain.url}/config.json`, { headers: { "x-forwarded-proto": "https" } });
    expect(bare.headers.get("strict-transport-security")).toBeNull();
    // Behind a trusted proxy, the proxy's TLS counts.
    const proxied = await startTestService({ env: { ...process.env, LUMORA_TRUST_PROXY: "true" } });
    try {
      const viaTls = await fetch(`${proxied.url}/config.json`, { headers: { "x-forwarded-proto": "https" } });
      expect(viaTls.headers.get("strict-transport-security")).toBe("max-age=31536000");
      const viaHttp = await fetch(`${proxied.url}/config.json`, { headers: { "x-forwarded-proto": "http" } });
      expect(viaHttp.headers.get("strict-transport-security")).toBeNull();
    } finally {
      await proxied.close();
    }
  });

  it("sends plain HTTP on to the https address, path and query kept", async () => {
    const res = await plainGet(service.redirectPort!, "/timer?x=1", `school.example:${service.redirectPort}`);
    expect(res.statusCode).toBe(308);
    expect(res.headers.location).toBe(`https://school.example:${service.port}/timer?x=1`);
    expect(res.headers["strict-transport-security"]).toBeUndefined();
  });

  it("serves auth, REST and realtime over wss to supabase-js", async () => {
    const client = clientTrusting(service.url, service.anonKey, ca);
    const email = `tls-${Date.now()}@example.com`;
    const { error } = await client.auth.signUp({ email, password: "tls-test-password-42" });
    expect(error).toBeNull();
    const status = await new Promise<string>((resolve) => {
      client.channel("tls").on("postgres_changes", { event: "*", schema: "public", table: "profiles" }, () => {}).subscribe((s) => resolve(s));
    });
    expect(status).toBe("SUBSCRIBED");
    await client.removeAllChannels();
  });

  it("takes a renewed certificate without a restart", async () => {
    const before = await servedFingerprint(service.port);
    const renewed = makeCertificate(dir, ["localhost", "127.0.0.1"], "renewed");
    await copyFile(renewed.key, key());
    await copyFile(renewed.cert, cert());
    const expected = new X509Certificate(await readFile(renewed.cert)).fingerprint256;
    expect(expected).not.toBe(before);
    let now = before;
    for (let i = 0; i < 100 && now !== expected; i++) {
      await new Promise((r) => setTimeout(r, 100));
      now = await servedFingerprint(service.port);
    }
    expect(now).toBe(expected);
  });
});
