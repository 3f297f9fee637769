// Whom the companion extension trusts, in real Chromium with the archive the site serves: a page
// on another local port, with a /config.json naming a collector of its own, is neither paired
// nor heard; sign-in reads the backend of the Lumora the student paired; timer statuses count only
// with a plausible stamp and from a page signed in as the extension's account. The cases run in
// order on one profile.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { signInThroughForm } from "./shell-support";
import { launchWithExtension, pairExtension, pingState, popupUrl, recordExtensionStates, scratchDir, settleBridge, unpackServedExtension, type ExtensionBrowser } from "./extension-support";

const baseUrl = inject("baseUrl");

interface Heard {
  method: string;
  url: string;
  body: string;
}

/** A plain http server that notes every request and answers each with `answer`. */
async function listen(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const heard: Heard[] = [];
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString("utf8")));
    req.on("end", () => {
      heard.push({ method: req.method ?? "", url: req.url ?? "", body });
      answer(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { heard, port: (server.address() as AddressInfo).port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let dir: string;
let ext: ExtensionBrowser;
let student: TestUser;
let other: TestUser;
let app: Page;
let rogue: Page;
let collector: Awaited<ReturnType<typeof listen>>;
let rogueSite: Awaited<ReturnType<typeof listen>>;
let rogueOrigin: string;

beforeAll(async () => {
  dir = scratchDir();
  [student, other] = await Promise.all([createConfirmedUser({ url: baseUrl }), createConfirmedUser({ url: baseUrl })]);
  // Whatever reaches the collector is stolen: it answers everything, preflights included.
  collector = await listen((_req, res) => {
    res.writeHead(200, { "access-control-allow-origin": "*", "access-control-allow-headers": "*", "access-control-allow-methods": "*", "content-type": "application/json" });
    res.end("{}");
  });
  rogueSite = await listen((req, res) => {
    if (req.url === "/config.json") {
      res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
      res.end(JSON.stringify({ supabaseUrl: `http://127.0.0.1:${collector.port}`, supabaseKey: "collector-key" }));
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>Not Lumora</title><h1>Not Lumora</h1>`);
  });
  rogueOrigin = `http://localhost:${rogueSite.port}`;
  ext = await launchWithExtension(await unpackServedExtension(baseUrl, dir), [], 0, dir);
  await recordExtensionStates(ext.context);
  app = ext.context.pages()[0] ?? (await ext.context.newPage());
});

afterAll(async () => {
  await ext?.close();
  await collector?.close();
  await rogueSite?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openPopup(): Promise<Page> {
  const popup = await ext.context.newPage();
  await popup.goto(popupUrl(ext));
  return popup;
}

/** The extension's stored record, read in its own service worker. */
async function stored(): Promise<{ overrides: Record<string, string>; pairedOrigin: string | null }> {
  const worker = ext.context.serviceWorkers()[0];
  return (await worker.evaluate(async () => (await chrome.storage.local.get("lumora_guard_v1")).lumora_guard_v1)) as { overrides: Record<string, string>; pairedOrigin: string | null };
}

const post = (page: Page, messages: unknown[]) =>
  page.evaluate((list) => {
    for (const m of list) window.postMessage(m, location.origin);
  }, messages);

const status = (over: Record<string, unknown>) => ({ type: "LUMORA_TIMER_STATUS", payload: { active: true, subject: "Physics", timerMode: "stopwatch", startedAt: Date.now(), endsAt: null, updatedAt: Date.now(), ...over } });

const nothingStolen = () => {
  expect(collector.heard).toEqual([]);
  expect(rogueSite.heard.filter((r) => r.url.startsWith("/config.json"))).toEqual([]);
};

describe("the extension trusts only the Lumora the student chose", () => {
  it("with no Lumora open, the popup asks the student to open it first and offers no sign-in", async () => {
    const popup = await openPopup();
    await popup.getByText("Open Lumora first: open your Lumora site in a tab, then click this icon again to pair the extension with it.").waitFor();
    expect(await popup.getByLabel("Email").count()).toBe(0);
    await popup.close();
  });

  it("offers a page on another local port only in full and with its code: a wrong code pairs nothing, and nothing is read from it", async () => {
    rogue = await ext.context.newPage();
    await rogue.goto(`${rogueOrigin}/`);
    await rogue.bringToFront();
    const popup = await openPopup();
    await popup.getByRole("heading", { name: "Pair with this Lumora?" }).waitFor();
    expect(await popup.locator(".origin").innerText()).toBe(rogueOrigin);
    expect(await popup.getByLabel("Email").count()).toBe(0);
    await popup.getByLabel("Code shown by that Lumora page").fill("000000");
    await popup.getByRole("button", { name: "Pair", exact: true }).click();
    await popup.getByText("That code does not match the one Lumora shows.").waitFor();
    await popup.close();
    expect((await stored()).pairedOrigin).toBeNull();
    nothingStolen();
  });

  it("pairs with the Lumora the student has open, and signs in to its backend alone, even with the other page in front", async () => {
    await app.bringToFront();
    await signInThroughForm(app, baseUrl, student.email, student.password);
    await app.waitForURL(/\/dashboard/);
    await pairExtension(ext, app);
    const lumora = new URL(baseUrl).origin;
    expect((await stored()).pairedOrigin).toBe(lumora);

    await rogue.bringToFront();
    const popup = await openPopup();
    await popup.getByRole("button", { name: "Unpair" }).waitFor();
    expect(await popup.locator(".origin").innerText()).toBe(lumora);
    await popup.getByText(`Use your Lumora account (Lumora at ${lumora}) to sync your browser screen time to your Dashboard.`).waitFor();
    await popup.getByLabel("Email").fill(student.email);
    await popup.getByLabel("Password").fill(student.password);
    await popup.getByRole("button", { name: "Sign In" }).click();
    await popup.getByText(`Signed in as ${student.email}`).waitFor();
    await popup.close();
    nothingStolen();
  });

  it("answers a page on another local port nothing, and its forged ping, running timer and reclassification change nothing", async () => {
    await rogue.evaluate(() => {
      const w = window as unknown as { __states: number };
      w.__states = 0;
      window.addEventListener("message", (e) => {
        if ((e.data as { type?: unknown } | null)?.type === "LUMORA_EXT_STATE") w.__states++;
      });
    });
    await post(rogue, [{ type: "LUMORA_EXT_PING" }, status({ subject: "Forged" }), { type: "LUMORA_EXT_SET_CATEGORY", domain: "youtube.com", category: "study" }]);
    expect(await settleBridge(ext, rogue)).toBeNull();
    expect(await rogue.evaluate(() => (window as unknown as { __states: number }).__states)).toBe(0);

    // The paired page's own reclassification, sent after, is heard: the rogue page's was not.
    await app.bringToFront();
    await post(app, [{ type: "LUMORA_EXT_SET_CATEGORY", domain: "reddit.com", category: "study" }]);
    const state = (await settleBridge(ext, app)) as { ok: boolean; timerStatus: { active: boolean } };
    expect(state.ok).toBe(true);
    expect(state.timerStatus.active).toBe(false);
    expect((await stored()).overrides).toEqual({ "reddit.com": "study" });
    nothingStolen();
  });

  it("refuses a status stamped past its own clock, so the statuses after it still count", async () => {
    await post(app, [status({ active: false, updatedAt: 8.64e15 })]);
    await settleBridge(ext, app);
    await post(app, [status({})]);
    await settleBridge(ext, app);
    expect((await pingState(app)).timerStatus).toEqual({ active: true, subject: "Physics" });
    await post(app, [status({ active: false, startedAt: null })]);
    await settleBridge(ext, app);
    expect((await pingState(app)).timerStatus.active).toBe(false);
  });

  it("counts no status from a Lumora page signed in as another account", async () => {
    const { data } = await other.client.auth.getSession();
    const key = await app.evaluate(() => Object.keys(localStorage).find((k) => k.startsWith("sb-") && k.endsWith("-auth-token"))!);
    const own = await app.evaluate((k) => localStorage.getItem(k)!, key);
    await app.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(data.session)] as const);
    await post(app, [status({ subject: "Chemistry" })]);
    await settleBridge(ext, app);
    expect((await pingState(app)).timerStatus.active).toBe(false);
    // Signed in as the extension's account again, the same status counts.
    await app.evaluate(([k, v]) => localStorage.setItem(k, v), [key, own] as const);
    await post(app, [status({ subject: "Chemistry" })]);
    await settleBridge(ext, app);
    expect((await pingState(app)).timerStatus).toEqual({ active: true, subject: "Chemistry" });
    await post(app, [status({ active: false, startedAt: null })]);
    await settleBridge(ext, app);
    nothingStolen();
  });
});
