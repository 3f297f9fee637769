import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { createHash } from "node:crypto";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
// @ts-expect-error plain ES module of the build
import { precompress } from "../../scripts/build/compress.mjs";

const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const value${i} = "entry number ${i}";`).join("\n");
const INLINE_SCRIPTS = `<script>self.__start=1</script><script id="_R_">self.__next_f.push([1,"x"])</script>`;
const BIG_PAGE = `<h1>history</h1>${"<p>one study session row</p>".repeat(300)}`;

let service: RunningService;
let base: string;

/** A small built app: pages written both ways the export writes them, an asset, a not-found page, and a secret beside it. */
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "lumora-static-"));
  const out = path.join(base, "out");
  await mkdir(path.join(out, "_next/static/chunks"), { recursive: true });
  await mkdir(path.join(out, "friends"), { recursive: true });
  await writeFile(path.join(out, "index.html"), "<h1>home</h1>");
  await writeFile(path.join(out, "timer.html"), "<h1>timer</h1>");
  await writeFile(path.join(out, "subject.html"), `<head>${INLINE_SCRIPTS}<script src="/_next/static/chunks/app-1a2b.js" async=""></script></head><h1>subjects</h1>`);
  await writeFile(path.join(out, "friends/index.html"), "<h1>friends</h1>");
  await writeFile(path.join(out, "404.html"), "<h1>lost</h1>");
  await writeFile(path.join(out, "_next/static/chunks/app-1a2b.js"), "console.log(1)");
  await writeFile(path.join(out, "icon.svg"), "<svg/>");
  await writeFile(path.join(out, "_next/static/chunks/big-9f8e.js"), BIG_SCRIPT);
  await writeFile(path.join(out, "history.html"), BIG_PAGE);
  await writeFile(path.join(base, "secret.txt"), "top secret");
  await symlink(path.join(base, "secret.txt"), path.join(out, "link.txt"));
  await precompress({ root: base });
  service = await startTestService({ staticDir: out, migrationsDir: "tests/fixtures/rest-schema" });
});
afterAll(async () => {
  await service?.close();
  await rm(base, { recursive: true, force: true });
});

/** A request with the path exactly as written: no normalising of dots by a URL parser. */
function raw(
  pathText: string, method = "GET", headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: service.port, path: pathText, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString("utf8"), bytes });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** The body as the client reads it after undoing the content coding. */
function decoded(r: { headers: http.IncomingHttpHeaders; bytes: Buffer }): string {
  const coding = r.headers["content-encoding"];
  if (coding === "br") return zlib.brotliDecompressSync(r.bytes).toString("utf8");
  if (coding === "gzip") return zlib.gunzipSync(r.bytes).toString("utf8");
  return r.bytes.toString("utf8");
}

describe("serving the built app", () => {
  it.each([
    ["/", "home"],
    ["/timer", "timer"],
    ["/timer/", "timer"],
    ["/friends", "friends"],
    ["/friends/?join=abc", "friends"],
    ["/index.html", "home"],
  ])("serves %s as its page", async (p, text) => {
    const r = await raw(p);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(r.body).toContain(text);
  });

  it("serves build assets with their type and a long cache life", async () => {
    const js = await raw("/_next/static/chunks/app-1a2b.js");
    expect(js.status).toBe(200);
    expect(js.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(js.headers["cache-control"]).toContain("immutable");
    expect((await raw("/icon.svg")).headers["content-type"]).toBe("image/svg+xml");
    expect((await raw("/timer")).headers["cache-control"]).toBe("no-cache");
  });

  it("answers HEAD with the headers and no body", async () => {
    const r = await raw("/timer", "HEAD");
    expect(r.status).toBe(200);
    expect(r.headers["content-length"]).toBe(String("<h1>timer</h1>".length));
    expect(r.body).toBe("");
  });

  it.each([
    "/no-such-page",
    "/_next/static/missing.js",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%5csecret.txt",
    "/link.txt",
    "/%00index.html",
    "/friends/../../secret.txt",
  ])("answers %s with the not-found page", async (p) => {
    const r = await raw(p);
    expect(r.status).toBe(404);
    expect(r.body).toContain("lost");
    expect(r.body).not.toContain("top secret");
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await raw("/", "POST")).status).toBe(405);
  });
});

describe("compressed and cached files", () => {
  const script = "/_next/static/chunks/big-9f8e.js";

  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["gzip", "gzip"],
    ["br", "br"],
    ["*", "br"],
    ["br;q=0, gzip;q=0", undefined],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j gets %s", async (accept, coding) => {
    const r = await raw(script, "GET", accept ? { "accept-encoding": accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(coding);
    expect(r.headers.vary).toContain("Accept-Encoding");
    expect(Number(r.headers["content-length"])).toBe(r.bytes.length);
    expect(decoded(r)).toBe(BIG_SCRIPT);
    if (coding) expect(r.bytes.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  it("keeps hashed build files for a year and revalidates the rest by ETag, one tag per coding", async () => {
    const js = await raw(script, "GET", { "accept-encoding": "br" });
    expect(js.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const page = await raw("/history", "GET", { "accept-encoding": "gzip" });
    expect(page.headers["content-encoding"]).toBe("gzip");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(decoded(page)).toBe(BIG_PAGE);
    const plain = await raw("/history");
    expect(plain.headers.etag).toBeTruthy();
    expect(plain.headers.etag).not.toBe(page.headers.etag);

    const again = await raw("/history", "GET", { "accept-encoding": "gzip", "if-none-match": page.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers["content-encoding"]).toBe("gzip");
    // The unencoded copy's tag does not stand for the gzip one.
    const other = await raw("/history", "GET", { "accept-encoding": "gzip", "if-none-match": plain.headers.etag! });
    expect(other.status).toBe(200);
  });

  it("answers HEAD with the headers of the coding GET would send", async () => {
    const get = await raw(script, "GET", { "accept-encoding": "br" });
    const head = await raw(script, "HEAD", { "accept-encoding": "br" });
    expect(head.headers["content-encoding"]).toBe("br");
    expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
    expect(head.bytes.length).toBe(0);
  });
});

describe("compressed API answers", () => {
  const key = () => ({ apikey: service.anonKey, authorization: `Bearer ${service.anonKey}` });

  beforeAll(async () => {
    const rows = Array.from({ length: 60 }, (_, i) => ({ user_id: `user-${i}`, username: `student_number_${i}_of_the_big_class` }));
    const res = await fetch(`${service.url}/rest/v1/profiles`, {
      method: "POST",
      headers: { apikey: service.serviceKey, authorization: `Bearer ${service.serviceKey}`, "content-type": "application/json" },
      body: JSON.stringify(rows),
    });
    expect(res.status).toBe(201);
  });

  it("compresses a large JSON answer by Accept-Encoding and leaves a small one as it is", async () => {
    const big = await raw("/rest/v1/profiles?select=user_id,username&order=user_id", "GET", { ...key(), "accept-encoding": "gzip, br" });
    expect(big.status).toBe(200);
    expect(big.headers["content-encoding"]).toBe("br");
    expect(big.headers.vary).toContain("Accept-Encoding");
    const rows = JSON.parse(decoded(big)) as unknown[];
    expect(rows).toHaveLength(60);
    expect(big.bytes.length).toBeLessThan(Buffer.byteLength(JSON.stringify(rows)) / 3);

    const gz = await raw("/rest/v1/profiles?select=user_id,username&order=user_id", "GET", { ...key(), "accept-encoding": "gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(decoded(gz))).toEqual(rows);

    const plain = await raw("/rest/v1/profiles?select=user_id,username&order=user_id", "GET", key());
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(plain.body)).toEqual(rows);

    const small = await raw("/rest/v1/profiles?select=user_id&limit=1", "GET", { ...key(), "accept-encoding": "br" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body)).toHaveLength(1);
  });

  it("answers a repeated read of unchanged rows 304 without the body, and changed rows in full", async () => {
    const path = "/rest/v1/profiles?select=user_id,username&order=user_id";
    const first = await raw(path, "GET", { ...key(), "accept-encoding": "br" });
    const etag = first.headers.etag!;
    expect(etag).toMatch(/^W\/"/);
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    expect(first.headers.vary).toMatch(/Authorization/);
    const again = await raw(path, "GET", { ...key(), "accept-encoding": "br", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers.etag).toBe(etag);

    const changed = await fetch(`${service.url}/rest/v1/profiles?user_id=eq.user-0`, {
      method: "PATCH",
      headers: { apikey: service.serviceKey, authorization: `Bearer ${service.serviceKey}`, "content-type": "application/json" },
      body: JSON.stringify({ username: "renamed_student_0" }),
    });
    expect(changed.status).toBeLessThan(300);
    const fresh = await raw(path, "GET", { ...key(), "accept-encoding": "br", "if-none-match": etag });
    expect(fresh.status).toBe(200);
    expect(fresh.headers.etag).not.toBe(etag);
    expect(decoded(fresh)).toContain("renamed_student_0");
  });

  it("keeps CORS's Vary entry beside Accept-Encoding", async () => {
    const r = await raw("/rest/v1/profiles?select=user_id,username", "GET", { ...key(), origin: "http://example.test", "accept-encoding": "br" });
    expect(r.headers["content-encoding"]).toBe("br");
    expect(r.headers.vary).toMatch(/Origin/);
    expect(r.headers.vary).toMatch(/Accept-Encoding/);
  });
});

describe("the pages' security headers", () => {
  const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

  it("send a policy allowing exactly the page's own inline scripts, and no framing", async () => {
    for (const coding of ["identity", "br"]) {
      const r = await raw("/subject", "GET", { "accept-encoding": coding });
      expect(r.status).toBe(200);
      const policy = String(r.headers["content-security-policy"]);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(r.headers["x-frame-options"]).toBe("DENY");
      const scripts = policy.split("; ").find((d) => d.startsWith("script-src "));
      expect(scripts).toBe(`script-src 'self' ${sha("self.__start=1")} ${sha('self.__next_f.push([1,"x"])')}`);
      expect(policy).toContain(`connect-src 'self' ${service.url} ws://${new URL(service.url).host}`);
    }
  });

  it("send the policy with a page without inline scripts and with the not-found page, not with assets", async () => {
    for (const [p, status] of [["/", 200], ["/nowhere", 404]] as const) {
      const r = await raw(p);
      expect(r.status).toBe(status);
      expect(r.headers["content-security-policy"]).toContain("script-src 'self'; ");
      expect(r.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    }
    expect((await raw("/_next/static/chunks/app-1a2b.js")).headers["content-security-policy"]).toBeUndefined();
  });
});

