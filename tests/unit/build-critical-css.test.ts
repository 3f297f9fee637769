import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inlineScriptHashes } from "../../server/http/csp";
// @ts-expect-error plain ES module of the build
import { inlineCriticalCss } from "../../scripts/build/criticalCss.mjs";

const SHEET = ".title{color:red}.dialog{color:blue}@media (min-width:768px){.title{font-size:2rem}}";
const page = (body: string) =>
  `<!DOCTYPE html><html><head><link rel="stylesheet" href="/_next/static/chunks/app.css" data-precedence="next"/><script>self.__start=1</script></head><body>${body}</body></html>`;

let base: string;
const out = (name: string) => readFile(path.join(base, "out", name), "utf8");

/** Two pages sharing one sheet, one of them in a folder. */
beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), "lumora-critical-"));
  await mkdir(path.join(base, "out/_next/static/chunks"), { recursive: true });
  await mkdir(path.join(base, "out/friends"), { recursive: true });
  await writeFile(path.join(base, "out/_next/static/chunks/app.css"), SHEET);
  await writeFile(path.join(base, "out/timer.html"), page(`<h1 class="title">Study Timer</h1>`));
  await writeFile(path.join(base, "out/friends/index.html"), page(`<p class="dialog">Friends</p>`));
  await inlineCriticalCss({ root: base });
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe("critical style rules inlined into each page", () => {
  it("inlines the rules a page's own HTML uses, media queries with them, and no others", async () => {
    const timer = await out("timer.html");
    const inline = timer.match(/<style>([\s\S]*?)<\/style>/)?.[1] ?? "";
    expect(inline).toContain(".title{color:red}");
    expect(inline).toMatch(/@media \(min-width:768px\)\{\.title\{font-size:2rem\}\}/);
    expect(inline).not.toContain(".dialog");
    expect(await out("friends/index.html")).toMatch(/<style>[^<]*\.dialog\{color:blue\}/);
  });

  it("leaves the shared sheet whole: the other pages and the screens drawn later need every rule", async () => {
    expect(await readFile(path.join(base, "out/_next/static/chunks/app.css"), "utf8")).toBe(SHEET);
  });

  it("loads the full sheet without blocking and gives it back its media by one inline script, with a link for a browser without scripts", async () => {
    const timer = await out("timer.html");
    expect(timer).toMatch(/<link rel="stylesheet" href="\/_next\/static\/chunks\/app.css" data-precedence="next" media="print" data-beasties-media="all">/);
    expect(timer).toMatch(/<noscript><link rel="stylesheet" href="\/_next\/static\/chunks\/app.css"[^>]*><\/noscript>/);
    // No inline event handler (the page policy refuses them); the page's scripts are hashed as before, plus the one.
    expect(timer).not.toMatch(/\son[a-z]+=/);
    expect(inlineScriptHashes(timer)).toHaveLength(2);
  });
});
