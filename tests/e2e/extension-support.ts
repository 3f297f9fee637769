// The browser extension under real Chromium: the archive the site serves, unpacked and loaded into
// a persistent profile (new headless mode), with outside sites served from this machine under their
// real names (--host-resolver-rules) over https with a throw-away certificate.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { expect } from "vitest";
import { chromiumPath } from "../helpers/browser";

/** Fetches the served archive and unpacks it into a fresh folder. */
export async function unpackServedExtension(baseUrl: string, into: string): Promise<string> {
  const res = await fetch(`${baseUrl}/Lumora-Extension.zip`);
  if (!res.ok) throw new Error(`GET /Lumora-Extension.zip answered ${res.status}`);
  const files = unzipSync(new Uint8Array(await res.arrayBuffer()));
  const dir = path.join(into, "extension");
  for (const [name, bytes] of Object.entries(files)) {
    if (name.endsWith("/")) continue;
    const target = path.join(dir, name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
  return dir;
}

export interface SiteServer {
  port: number;
  close(): Promise<void>;
}

/**
 * One https server for every outside site: each page is titled with its host, and a page of
 * /frame-ping asks its parent window for the extension's state, then posts "FRAME_PINGS_SENT".
 */
export async function startSiteServer(hosts: string[], dir: string): Promise<SiteServer> {
  const key = path.join(dir, "site-key.pem");
  const cert = path.join(dir, "site-cert.pem");
  try {
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", `/CN=${hosts[0]}`, "-addext", `subjectAltName=${hosts.map((h) => `DNS:${h}`).join(",")}`],
      { stdio: "ignore" },
    );
  } catch {
    throw new Error("openssl is needed to make the test sites' throw-away certificate (apt-get install openssl)");
  }
  const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    const host = String(req.headers.host ?? "").split(":")[0];
    // The frame's pings go first, then a sentinel its parent can wait for: messages from one window
    // to another arrive in the order they were sent.
    const script =
      req.url === "/frame-ping"
        ? `<script>parent.postMessage({ type: "LUMORA_EXT_PING" }, "*"); window.postMessage({ type: "LUMORA_EXT_PING" }, "*"); parent.postMessage({ type: "FRAME_PINGS_SENT" }, "*");</script>`
        : "";
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>${host}</title><h1>${host}</h1>${script}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ExtensionBrowser {
  context: BrowserContext;
  extensionId: string;
  close(): Promise<void>;
}

/** Chromium with the unpacked extension, the given hosts resolving to the site server. */
export async function launchWithExtension(extensionDir: string, hosts: string[], sitePort: number, dir: string): Promise<ExtensionBrowser> {
  const profile = path.join(dir, "profile");
  const rules = hosts.map((h) => `MAP ${h} 127.0.0.1:${sitePort}`).join(", ");
  const resolverRules = hosts.length ? [`--host-resolver-rules=${rules}`] : [];
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 1280, height: 800 },
    // Lumora's pages allow no frame of another origin; the bridge's tests put one inside a page
    // anyway, to show it is not answered.
    bypassCSP: true,
    args: [
      `--disable-extensions-except=${extensionDir}`,
      `--load-extension=${extensionDir}`,
      ...resolverRules,
      "--ignore-certificate-errors",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker", { timeout: 30_000 }));
  const extensionId = new URL(worker.url()).host;
  return {
    context,
    extensionId,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const scratchDir = () => mkdtempSync(path.join(os.tmpdir(), "lumora-ext-e2e-"));

/** The running status chrome://serviceworker-internals shows for the extension's worker ("RUNNING", "STOPPED", …). */
export async function workerStatus(ext: ExtensionBrowser, internals: Page): Promise<string | null> {
  const scope = `chrome-extension://${ext.extensionId}/`;
  return internals.evaluate((wanted) => {
    for (const reg of Array.from(document.querySelectorAll(".serviceworker-registration"))) {
      if (reg.querySelector(".serviceworker-scope .value")?.textContent?.trim() !== wanted) continue;
      return reg.querySelector(".serviceworker-running-status .value")?.textContent?.trim() ?? null;
    }
    return null;
  }, scope);
}

/**
 * Stops the extension's service worker with the Stop control of chrome://serviceworker-internals,
 * clicked in a tab that stays in the background (so the focused tab does not change), and waits
 * until the page reports it stopped.
 */
export async function stopServiceWorker(ext: ExtensionBrowser, internals: Page): Promise<void> {
  const scope = `chrome-extension://${ext.extensionId}/`;
  const clicked = await internals.evaluate((wanted) => {
    for (const reg of Array.from(document.querySelectorAll(".serviceworker-registration"))) {
      if (reg.querySelector(".serviceworker-scope .value")?.textContent?.trim() !== wanted) continue;
      const stop = reg.querySelector<HTMLElement>('[data-command="stop"]');
      if (stop) {
        stop.click();
        return true;
      }
    }
    return false;
  }, scope);
  if (!clicked) throw new Error("no running service worker of the extension on chrome://serviceworker-internals");
  const deadline = Date.now() + 10_000;
  while ((await workerStatus(ext, internals)) !== "STOPPED") {
    if (Date.now() > deadline) throw new Error("the extension's service worker did not stop");
    await internals.waitForTimeout(100);
  }
}

/** Records every "LUMORA_EXT_STATE" message a Lumora page receives (in window.__extStates). */
export async function recordExtensionStates(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __extStates: unknown[] };
    w.__extStates = [];
    window.addEventListener("message", (e) => {
      const data = e.data as { type?: unknown; payload?: unknown } | null;
      if (e.source === window && data && data.type === "LUMORA_EXT_STATE") w.__extStates.push(data.payload);
    });
  });
}

export interface ExtStatePayload {
  ok: boolean;
  auth: { email: string | null };
  lastSyncError: string;
  timerStatus: { active: boolean; subject: string | null };
  summary: { apps: { id: string; name: string; seconds: number; category: string }[] };
}

/** Pings the extension from a Lumora page and returns its answer. */
export async function pingState(page: Page): Promise<ExtStatePayload> {
  return page.evaluate(
    () =>
      new Promise<ExtStatePayload>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the extension did not answer the ping")), 10_000);
        const onMessage = (e: MessageEvent) => {
          const data = e.data as { type?: unknown; payload?: ExtStatePayload } | null;
          if (e.source !== window || !data || data.type !== "LUMORA_EXT_STATE" || !data.payload) return;
          clearTimeout(timer);
          window.removeEventListener("message", onMessage);
          resolve(data.payload);
        };
        window.addEventListener("message", onMessage);
        window.postMessage({ type: "LUMORA_EXT_PING" }, location.origin);
      }),
  );
}

export const siteSeconds = (state: ExtStatePayload, id: string) => state.summary.apps.find((a) => a.id === id)?.seconds ?? 0;

/**
 * The execution contexts of the extension's content script in a page's frames, as the browser
 * lists them to a debugger (every existing one is listed before Runtime.enable answers): none
 * means nothing of the extension runs in the page to hear it.
 */
export async function extensionWorlds(ext: ExtensionBrowser, page: Page): Promise<number[]> {
  const cdp = await ext.context.newCDPSession(page);
  const found: number[] = [];
  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    if (context.origin === `chrome-extension://${ext.extensionId}`) found.push(context.id);
  });
  await cdp.send("Runtime.enable");
  await cdp.detach();
  return found;
}

/** Posts a message to the page's own window and waits for it: every message posted before it has been delivered. */
export async function windowSentinel(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const mark = `sentinel-${Math.random()}`;
        const onMessage = (e: MessageEvent) => {
          if (e.source !== window || e.data !== mark) return;
          window.removeEventListener("message", onMessage);
          resolve();
        };
        window.addEventListener("message", onMessage);
        window.postMessage(mark, location.origin);
      }),
  );
}

export const popupUrl = (ext: ExtensionBrowser) => `chrome-extension://${ext.extensionId}/popup.html`;

/**
 * Pairs the extension with the Lumora page `app` shows, as a student does: with that page in
 * front, opens the popup, checks the origin it offers in full and types the code the page shows.
 */
export async function pairExtension(ext: ExtensionBrowser, app: Page): Promise<void> {
  const origin = new URL(app.url()).origin;
  await app.bringToFront();
  const popup = await ext.context.newPage();
  await popup.goto(popupUrl(ext));
  await popup.getByRole("heading", { name: "Pair with this Lumora?" }).waitFor();
  expect(await popup.locator(".origin").innerText()).toBe(origin);
  const code = await app.getByTestId("extension-pairing-code").innerText();
  await popup.getByLabel("Code shown by that Lumora page").fill(code);
  await popup.getByRole("button", { name: "Pair", exact: true }).click();
  await popup.getByRole("button", { name: "Unpair" }).waitFor();
  expect(await popup.locator(".origin").innerText()).toBe(origin);
  await popup.close();
  await app.getByTestId("extension-pairing").waitFor({ state: "detached" });
  await app.bringToFront();
}

/**
 * Waits until everything a page's window has posted to the extension so far has been handled to
 * its end: a message sent from the page's content script world after them comes back (the
 * extension takes the pages' messages one after another), then a window sentinel follows whatever
 * the content script posted back meanwhile. That message is a ping, and it resolves with the
 * extension's answer to it: the state for the paired page, null for a page it does not hear.
 */
export async function settleBridge(ext: ExtensionBrowser, page: Page): Promise<unknown> {
  const cdp = await ext.context.newCDPSession(page);
  const worlds: number[] = [];
  cdp.on("Runtime.executionContextCreated", ({ context }) => {
    if (context.origin === `chrome-extension://${ext.extensionId}`) worlds.push(context.id);
  });
  await cdp.send("Runtime.enable");
  if (worlds.length !== 1) throw new Error(`expected the extension's content script in the page, found ${worlds.length}`);
  const answer = await cdp.send("Runtime.evaluate", {
    contextId: worlds[0],
    expression: `chrome.runtime.sendMessage({ kind: "ping" }).then((a) => JSON.stringify(a ?? null), (e) => JSON.stringify({ failed: String(e) }))`,
    awaitPromise: true,
    returnByValue: true,
  });
  await cdp.detach();
  await windowSentinel(page);
  return JSON.parse(answer.result.value as string);
}
