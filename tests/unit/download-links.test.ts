/*
 * Checks which address is shared for the download page and whether a download file really exists.
 * The page link keeps a usable web origin and otherwise falls back to the public address passed
 * in, while file checks go through an injected fetch, so no network is needed.
 */
import { describe, expect, it } from "vitest";
import { downloadShareLink, isServedFile } from "@/lib/download/links";
import { checkFile } from "@/lib/download/availability";

describe("the link to the download page", () => {
  it.each([
    ["the public site", "https://study.example.org", "https://study.example.org/download"],
    ["a plain http host", "http://192.168.1.5:3000", "http://192.168.1.5:3000/download"],
    ["the phone app's web view", "https://localhost", "https://lumora.app/download"],
    ["a local test address", "http://localhost:3001", "https://lumora.app/download"],
    ["a non-http origin", "capacitor://app", "https://lumora.app/download"],
    ["no origin", "", "https://lumora.app/download"],
  ])("on %s", (_label, origin, expected) => {
    expect(downloadShareLink(origin, "https://lumora.app")).toBe(expected);
  });
});

describe("whether a download file is served", () => {
  // Status 200 alone is not enough: an HTML answer is a page, not the file. A missing content type
  // still counts as served.
  it.each([
    [200, "application/vnd.android.package-archive", true],
    [200, "application/zip", true],
    [200, null, true],
    [200, "text/html; charset=utf-8", false],
    [404, "text/html; charset=utf-8", false],
    [500, "application/zip", false],
  ])("status %i with %s", (status, type, served) => {
    expect(isServedFile(status, type)).toBe(served);
  });

  it("asks with HEAD and counts an unreachable server as missing", async () => {
    const calls: [string, RequestInit | undefined][] = [];
    const ok = (async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response(null, { status: 200, headers: { "content-type": "application/zip" } });
    }) as typeof fetch;
    expect(await checkFile("/Lumora-Extension.zip", ok)).toBe("available");
    expect(calls[0][0]).toBe("/Lumora-Extension.zip");
    expect(calls[0][1]?.method).toBe("HEAD");
    // A real fetch also rejects with a TypeError when the network fails, so checkFile has to catch
    // it and answer "missing".
    const down = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    expect(await checkFile("/Lumora.apk", down)).toBe("missing");
  });
});
