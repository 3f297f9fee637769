// Lighthouse's mobile run (its default: a 412 px phone, simulated 4× slower CPU, 1.6 Mbps and
// 150 ms round trips) of one screen in a fresh Chromium profile, optionally with a stored sign-in.
// Lighthouse drives Debian's Chromium through its debugging port.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { chromiumPath } from "../../tests/helpers/browser";

export interface LighthouseFigures {
  performance: number;
  lcpSeconds: number;
  /** Render-blocking style sheets and scripts Lighthouse lists. */
  blocking: string[];
  /** Bytes Lighthouse saw transferred for the load. */
  totalKb: number;
  lcpElement: string;
}

async function startChromium(profile: string): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(chromiumPath(), ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--remote-debugging-port=0", `--user-data-dir=${profile}`, "about:blank"], { stdio: ["ignore", "ignore", "pipe"] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its debugging port: ${text}`)), 30_000);
    child.stderr.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const m = text.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once("exit", (code) => reject(new Error(`Chromium exited (${code}): ${text}`)));
  });
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/**
 * One Lighthouse mobile run of `url`; `storage` is written into the origin's local storage first.
 * With `visitedBefore`, the screen was opened once on this device (so what it keeps on the device,
 * the device copy of the figures, is there), and then the browser's cache, the service worker and
 * its caches were emptied: every file comes over the phone network again.
 */
export async function lighthouseRun(url: string, storage: Record<string, string> = {}, visitedBefore = false): Promise<LighthouseFigures> {
  const profile = await mkdtemp(path.join(os.tmpdir(), "lumora-lh-"));
  const chrome = await startChromium(profile);
  try {
    if (Object.keys(storage).length > 0 || visitedBefore) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const page = await browser.contexts()[0].newPage();
      // A small file of the origin, so the stored sign-in lands in its storage without running the app.
      await page.goto(new URL("/robots.txt", url).href);
      await page.evaluate((items) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, storage);
      if (visitedBefore) {
        await page.goto(url, { waitUntil: "networkidle", timeout: 120_000 });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Network.clearBrowserCache");
        await cdp.send("Storage.clearDataForOrigin", { origin: new URL(url).origin, storageTypes: "cache_storage,service_workers" });
      }
      await page.close();
      await browser.close();
    }
    const result = await lighthouse(url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset: true });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id];
    if (process.env.LUMORA_LH_DUMP) await writeFile(path.join(process.env.LUMORA_LH_DUMP, `${new URL(url).pathname.replace(/\W+/g, "_") || "root"}.json`), JSON.stringify(lhr));
    const blockingItems = (audit("render-blocking-insight")?.details as { items?: { url?: string }[] } | undefined)?.items ?? [];
    const lcpNode = findNode(audit("lcp-breakdown-insight")?.details);
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpSeconds: (audit("largest-contentful-paint")?.numericValue ?? NaN) / 1000,
      blocking: blockingItems.filter((i) => typeof i.url === "string").map((i) => new URL(i.url!).pathname),
      totalKb: (audit("total-byte-weight")?.numericValue ?? 0) / 1000,
      lcpElement: lcpNode,
    };
  } finally {
    await chrome.stop();
    // Chromium's helpers may still be closing their files for a moment.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

/** The snippet of the first element node an insight's details name (the LCP element). */
function findNode(details: unknown): string {
  if (!details || typeof details !== "object") return "";
  const d = details as { type?: string; snippet?: string };
  if (d.type === "node" && typeof d.snippet === "string") return d.snippet;
  for (const v of Object.values(details)) {
    const found = findNode(v);
    if (found) return found;
  }
  return "";
}
