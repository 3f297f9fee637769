import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseCoding, endWithText, type Coding } from "../../server/http/compression";

describe("choosing a content coding", () => {
  const all: Coding[] = ["br", "gzip", "identity"];
  it.each([
    ["gzip, deflate, br", all, "br"],
    ["gzip, deflate", all, "gzip"],
    ["br;q=0.5, gzip", all, "gzip"],
    [undefined, all, "identity"],
    ["identity;q=0, *;q=0", all, "identity"],
    // The same header again, with fewer codings on offer (a file without its .br variant).
    ["gzip, deflate, br", ["gzip", "identity"], "gzip"],
    ["gzip, deflate, br", ["identity"], "identity"],
    ["br;q=0.5, gzip", ["br", "identity"], "br"],
  ] as [string | undefined, Coding[], Coding][])("%s with %j on offer is %s, asked twice", (accept, offered, expected) => {
    const headers = accept === undefined ? {} : { "accept-encoding": accept };
    expect(chooseCoding(headers, offered)).toBe(expected);
    expect(chooseCoding(headers, offered)).toBe(expected);
  });
});

describe("compressed answers, small and large", () => {
  let server: http.Server;
  let base: string;
  const texts = new Map<string, string>();

  beforeAll(async () => {
    // JSON rows of 2 KB (compressed on the service's thread) and of 200 KB (on the thread pool).
    const rows = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ id: i, subject: `Subject ${i % 7}`, minutes: (i * 37) % 90 })));
    texts.set("/small", rows(40));
    texts.set("/large", rows(4000));
    texts.set("/tiny", rows(1));
    server = http.createServer((req, res) => {
      // As CORS does for a request with an Origin.
      if (req.headers.origin) res.setHeader("vary", "Origin");
      const status = req.method === "POST" ? 201 : 200;
      void endWithText(res, status, { "content-type": "application/json" }, texts.get(req.url ?? "")!);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function get(path: string, accept: string, more: http.OutgoingHttpHeaders = {}, method = "GET"): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
    return new Promise((resolve, reject) => {
      http
        .request(`${base}${path}`, { method, headers: { "accept-encoding": accept, ...more } }, (res) => {
          const parts: Buffer[] = [];
          res.on("data", (d: Buffer) => parts.push(d));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts) }));
        })
        .on("error", reject)
        .end();
    });
  }

  it.each([
    ["/small", "br"],
    ["/small", "gzip"],
    ["/large", "br"],
    ["/large", "gzip"],
  ])("%s in %s unpacks to the text and its length is the one sent", async (path, coding) => {
    const text = texts.get(path)!;
    const r = await get(path, coding);
    expect(r.headers["content-encoding"]).toBe(coding);
    expect(Number(r.headers["content-length"])).toBe(r.bytes.length);
    expect(r.bytes.length).toBeLessThan(Buffer.byteLength(text) / 3);
    const unpacked = coding === "br" ? zlib.brotliDecompressSync(r.bytes) : zlib.gunzipSync(r.bytes);
    expect(unpacked.toString("utf8")).toBe(text);
  });

  it("names what the answer varies by, after what CORS named", async () => {
    const cached = "Authorization, Accept, Prefer, Range";
    const first = await get("/small", "gzip");
    expect(first.headers.vary).toBe(`${cached}, Accept-Encoding`);
    expect((await get("/small", "gzip", { origin: "http://example.test" })).headers.vary).toBe(`Origin, ${cached}, Accept-Encoding`);
    const again = await get("/small", "gzip", { "if-none-match": first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe(`${cached}, Accept-Encoding`);
    expect((await get("/tiny", "gzip")).headers.vary).toBe(cached);
    expect((await get("/tiny", "gzip", { origin: "http://example.test" })).headers.vary).toBe(`Origin, ${cached}`);
    expect((await get("/small", "gzip", {}, "POST")).headers.vary).toBe("Accept-Encoding");
    expect((await get("/tiny", "gzip", {}, "POST")).headers.vary).toBeUndefined();
  });
});
