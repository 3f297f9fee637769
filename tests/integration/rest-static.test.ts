import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";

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
  await writeFile(path.join(out, "friends/index.html"), "<h1>friends</h1>");
  await writeFile(path.join(out, "404.html"), "<h1>lost</h1>");
  await writeFile(path.join(out, "_next/static/chunks/app-1a2b.js"), "console.log(1)");
  await writeFile(path.join(out, "icon.svg"), "<svg/>");
  await writeFile(path.join(base, "secret.txt"), "top secret");
  await symlink(path.join(base, "secret.txt"), path.join(out, "link.txt"));
  service = await startTestService({ staticDir: out, migrationsDir: "tests/fixtures/rest-schema" });
});
afterAll(async () => {
  await service?.close();
  await rm(base, { recursive: true, force: true });
});

/** A request with the path exactly as written: no normalising of dots by a URL parser. */
function raw(pathText: string, method = "GET"): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: service.port, path: pathText, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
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
