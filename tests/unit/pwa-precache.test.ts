import { describe, expect, it } from "vitest";
import { mayFetchRest } from "@/lib/pwa/serviceWorker";
// @ts-expect-error plain ES module of the build
import { inShell, PRECACHE_REST_MESSAGE as BUILT_MESSAGE } from "../../scripts/build/serviceWorker.mjs";
import { PRECACHE_REST_MESSAGE } from "@/lib/pwa/serviceWorker";

describe("when the rest of the app is fetched", () => {
  it.each([
    ["a browser that tells nothing of its connection", undefined, true],
    ["a fast unmetered connection", { saveData: false, effectiveType: "4g", type: "wifi" }, true],
    ["the student saving data", { saveData: true, effectiveType: "4g" }, false],
    ["a phone network", { effectiveType: "4g", type: "cellular" }, false],
    ["a connection slower than 4G", { effectiveType: "3g" }, false],
    ["a 2G connection", { effectiveType: "slow-2g" }, false],
  ])("%s: %s", (_label, connection, allowed) => {
    expect(mayFetchRest(connection)).toBe(allowed);
  });

  it("is asked for by the app in the words the worker listens for", () => {
    expect(PRECACHE_REST_MESSAGE).toBe(BUILT_MESSAGE);
  });
});

describe("the shell the worker precaches at install", () => {
  const named = new Set(["_next/static/chunks/timer-page.js"]);
  it.each([
    ["timer.html", true],
    ["dashboard/__next.dashboard.__PAGE__.txt", true],
    ["index.txt", true],
    ["__next._tree.txt", true],
    ["_next/static/chunks/timer-page.js", true],
    ["_next/static/chunks/app.css", true],
    ["icons/icon-192.png", true],
    ["manifest.webmanifest", true],
    ["history.html", false],
    ["friends/__next.friends.__PAGE__.txt", false],
    ["_next/static/chunks/charts.js", false],
  ])("%s: %s", (url, shell) => {
    expect(inShell(url, named)).toBe(shell);
  });
});
