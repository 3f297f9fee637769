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
 * /frame-ping asks its parent window for the extension's state.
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
    const script =
      req.url === "/frame-ping"
        ? `<script>parent.postMessage({ type: "LUMORA_EXT_PING" }, "*"); window.postMessage({ type: "LUMORA_EXT_PING" }, "*");</script>`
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
      `--host-resolver-rules=${rules}`,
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
