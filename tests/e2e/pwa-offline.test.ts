// The installable app: its manifest and icons, the service worker that opens every screen offline,
// and a session finished offline that is stored exactly once when the network returns.
import { appendFile, cp, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { startService } from "../../server/app";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { restOfAppCached, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A context where the app's service worker may run (the other browser tests block it). */
async function workerContext(): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "allow" });
}

/** Waits until the worker is active, controls the page and has precached the app. */
async function workerReady(page: Page): Promise<string> {
  const state = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener("controllerchange", () => r(), { once: true }));
    }
    const worker = reg.active;
    if (worker && worker.state !== "activated") {
      await new Promise<void>((r) => worker.addEventListener("statechange", () => worker.state === "activated" && r()));
    }
    return worker?.state ?? "none";
  });
  // The rest of the app too, as an idle page on an unmetered connection asks for it.
  await restOfAppCached(page);
  return state;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

async function sessionsOf(user: TestUser) {
  const { data, error } = await user.client.from("study_sessions").select("id, subject, duration").eq("user_id", user.userId);
  if (error) throw new Error(error.message);
  return data ?? [];
}

describe("the installable app", () => {
  it("serves a manifest with its icons and starts a service worker that takes the page", async () => {
    const context = await workerContext();
    const page = await context.newPage();
    await page.goto(`${baseUrl}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    const manifest = (await (await fetch(new URL(href!, baseUrl))).json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: expect.stringContaining("Lumora"), short_name: "Lumora", display: "standalone", theme_color: "#09090b", background_color: "#09090b" });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`)).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
    for (const icon of manifest.icons) {
      const res = await fetch(new URL(icon.src, baseUrl));
      expect(res.headers.get("content-type")).toBe("image/png");
      expect(pngSize(Buffer.from(await res.arrayBuffer())).join("x")).toBe(icon.sizes);
    }
    expect(await workerReady(page)).toBe("activated");
    // The worker answers the app's files; the backend's paths reach the network past it.
    const fromWorker = new Map<string, boolean>();
    page.on("response", (r) => fromWorker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
    await page.evaluate(() => Promise.all(["/config.json", "/rest/v1/", "/auth/v1/settings", "/_mail/messages", "/download"].map((p) => fetch(p).then((r) => r.status))));
    expect(Object.fromEntries(fromWorker)).toEqual({ "/config.json": false, "/rest/v1/": false, "/auth/v1/settings": false, "/_mail/messages": false, "/download": true });

    // The start page: a guest stays on the landing page, a signed-in student goes on to the dashboard.
    const start = String(manifest.start_url);
    await page.goto(new URL(start, baseUrl).toString());
    await page.getByRole("heading", { name: /Study Tracker Built for Deep Focus/ }).waitFor();
    expect(new URL(page.url()).search).toBe("");
    const user = await createConfirmedUser({ url: baseUrl });
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.goto(new URL(start, baseUrl).toString());
    await page.waitForURL(/\/dashboard$/);
    await context.close();
  });

  it("reopens /timer offline with its running stopwatch, and other screens too", async () => {
    const context = await workerContext();
    const page = await context.newPage();
    page.on("dialog", (d) => void d.accept());
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.getByRole("button", { name: "Pause" }).waitFor();
    expect(await workerReady(page)).toBe("activated");

    await context.setOffline(true);
    await page.reload();
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await page.waitForFunction(() => document.title.includes(" - Study"));
    const clock = await page.getByTestId("timer-display").innerText();
    expect(clock).toMatch(/^00:00:\d\d$/);
    expect(clock).not.toBe("00:00:00");
    // Every address a page is opened by: with a trailing slash, with a query string, or both.
    const addresses = [
      ["/download", "Download"], ["/login", "Sign In"], ["/download/", "Download"], ["/login/?next=x", "Sign In"],
      ["/?launch=app", "Study Tracker Built for Deep Focus"], ["/register//", "Create"],
    ] as const;
    for (const [path, text] of addresses) {
      await page.goto(`${baseUrl}${path}`);
      await page.getByRole("heading").filter({ hasText: text }).first().waitFor();
    }
    await page.goto(`${baseUrl}/timer/`);
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await context.close();
  });
});

describe("what the service worker downloads", () => {
  /** Every URL path the page's caches hold, by cache: Workbox's precache, and the rest's. */
  const cached = (page: Page) =>
    page.evaluate(async () => {
      const out: Record<string, string[]> = { precache: [], rest: [] };
      for (const name of await caches.keys()) {
        const paths = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
        out[name.startsWith("lumora-rest-") ? "rest" : "precache"].push(...paths);
      }
      return out;
    });

  /** Opens /timer and waits until the worker controls it and the app has had its idle moment. */
  async function openTimer(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/timer`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((r) => navigator.serviceWorker.addEventListener("controllerchange", () => r(), { once: true }));
      }
      // The app asks for the rest in an idle callback queued once its worker registered.
      await new Promise<void>((r) => requestIdleCallback(() => requestIdleCallback(() => r())));
    });
    return page;
  }

  it.each([
    ["an unmetered connection", null, true],
    ["a connection that saves data", { saveData: true, effectiveType: "4g" }, false],
    ["a slow phone network", { saveData: false, effectiveType: "3g", type: "cellular" }, false],
  ])("on %s: precaches the shell at install, and the rest when idle only where the connection allows", async (_label, connection, fetchesRest) => {
    const context = await workerContext();
    if (connection) {
      await context.addInitScript((c) => {
        Object.defineProperty(navigator, "connection", { configurable: true, value: Object.assign(new EventTarget(), c) });
      }, connection);
    }
    const page = await openTimer(context);
    if (fetchesRest) await expect.poll(async () => (await cached(page)).rest, { timeout: 20_000 }).toContain("/history.html");
    const { precache, rest } = await cached(page);
    // The shell: the start page, the timer, the dashboard and sign-in, with their scripts.
    expect(precache).toEqual(expect.arrayContaining(["/index.html", "/timer.html", "/dashboard.html", "/login.html", "/manifest.webmanifest"]));
    expect(precache).not.toContain("/history.html");
    expect(precache.some((p) => p.endsWith(".js"))).toBe(true);
    if (!fetchesRest) {
      // The moment has passed (the sentinel above): nothing beyond the shell was fetched.
      expect(rest).toEqual([]);
      // A screen opened online is kept as it passes, so it opens offline too.
      await page.goto(`${baseUrl}/download`);
      await page.getByRole("heading").filter({ hasText: "Download" }).first().waitFor();
      expect((await cached(page)).rest).toContain("/download.html");
      expect((await cached(page)).rest).not.toContain("/history.html");
      await context.setOffline(true);
      await page.reload();
      await page.getByRole("heading").filter({ hasText: "Download" }).first().waitFor();
    }
    await context.close();
  });
});

describe("a new version of the app", () => {
  it("waits until the student takes it from the toast, and never reloads another window with a running timer", async () => {
    // A service of its own over a copy of the build, so a new version can be put in its place.
    const dir = await mkdtemp(path.join(os.tmpdir(), "lumora-sw-"));
    await cp(path.resolve("out"), dir, { recursive: true });
    const service = await startService({ port: 0, dataDir: "memory://", staticDir: dir, quiet: true });
    const context = await workerContext();
    try {
      const timerPage = await context.newPage();
      timerPage.on("dialog", (d) => void d.accept());
      await timerPage.goto(`${service.url}/timer`);
      await timerPage.getByRole("button", { name: "Start", exact: true }).click();
      await timerPage.getByRole("button", { name: "Pause" }).waitFor();
      expect(await workerReady(timerPage)).toBe("activated");
      const other = await context.newPage();
      await other.goto(`${service.url}/download`);
      await other.waitForFunction(() => !!navigator.serviceWorker.controller);
      // Marks that a reload would wipe out.
      for (const page of [timerPage, other]) await page.evaluate(() => ((window as unknown as { __stayed: boolean }).__stayed = true));

      // The next build is deployed; the browser's next check finds its worker.
      await appendFile(path.join(dir, "sw.js"), "\n// the next version\n");
      await other.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await other.getByText("A new version of Lumora is ready").waitFor();
      // Waiting, it has not taken over.
      expect(await other.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true);

      await other.getByRole("button", { name: "Reload" }).click();
      await other.waitForFunction(() => !(window as unknown as { __stayed?: boolean }).__stayed);
      await other.waitForFunction(async () => !(await navigator.serviceWorker.getRegistration())?.waiting);
      // The timer's window was not reloaded: it offers the reload instead, its run still counting.
      await timerPage.getByText("A new version of Lumora is ready").waitFor();
      expect(await timerPage.evaluate(() => (window as unknown as { __stayed?: boolean }).__stayed)).toBe(true);
      await timerPage.getByRole("button", { name: "Pause" }).waitFor();
    } finally {
      await context.close();
      await service.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a session finished offline", () => {
  it("waits on the device, counts in history and dashboard, and is stored exactly once, even after a lost answer", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await user.client.from("subjects").insert({ user_id: user.userId, name: "Chemistry" });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    page.on("dialog", (d) => void d.accept());
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.goto(`${baseUrl}/timer`);
    await page.getByTestId("timer-subject-name").getByText("Chemistry").waitFor();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.waitForFunction(() => document.title.startsWith("00:00:02"));

    await context.setOffline(true);
    await page.getByRole("button", { name: "Finish" }).click();
    await page.getByText("It will sync when you're back online.").waitFor();
    await page.getByText("1 session waiting to sync").waitFor();

    // Back online, the first write reaches the server, which stores the row, but its answer is lost.
    let posts = 0;
    const dropAnswer = async (route: Route) => {
      if (route.request().method() !== "POST") return route.continue();
      posts++;
      await route.fetch();
      await route.abort("connectionreset");
    };
    await page.route("**/rest/v1/study_sessions**", dropAnswer);
    await context.setOffline(false);
    await expect.poll(() => posts, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await sessionsOf(user)).length).toBe(1);
    await page.getByText("1 session waiting to sync").waitFor();

    // Still waiting on the device, the session is the student's own on the other screens.
    await page.goto(`${baseUrl}/history`);
    const row = page.locator("li[data-session-id]").filter({ hasText: "Chemistry" });
    await row.getByText("waiting to sync").waitFor();
    expect(await page.locator("li[data-session-id]").count()).toBe(1);
    await page.goto(`${baseUrl}/dashboard`);
    await page.getByRole("region", { name: "Recent sessions" }).getByText("waiting to sync").waitFor();

    // Any write under way gets its answer dropped still; the next ones reach the server and back.
    await page.unrouteAll({ behavior: "wait" });
    await page.goto(`${baseUrl}/timer`);
    await page.getByText("1 waiting session is now in your history.").waitFor();
    const rows = await sessionsOf(user);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ subject: "Chemistry" });
    expect(rows[0].duration).toBeGreaterThanOrEqual(2);
    // Nothing waits any more; the stored entry stays marked for lists read before it was stored.
    const queue = (await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith("lumora_session_queue_v1")).map((k) => JSON.parse(localStorage.getItem(k)!)),
    )) as { id: string; storedAt?: number }[];
    expect(queue.map((e) => [e.id, typeof e.storedAt])).toEqual([[rows[0].id, "number"]]);

    // Deleted from the history of the same app load, it stays gone there and on the dashboard.
    await page.getByRole("navigation").getByRole("link", { name: "History", exact: true }).first().click();
    const stored = page.locator("li[data-session-id]").filter({ hasText: "Chemistry" });
    await stored.getByRole("button", { name: "Delete" }).click();
    await page.getByTestId("confirm-dialog").getByRole("button", { name: "Delete" }).click();
    await page.getByText("No study sessions match these filters.").waitFor();
    await expect.poll(async () => (await sessionsOf(user)).length).toBe(0);
    await page.getByRole("navigation").getByRole("link", { name: "Dashboard", exact: true }).first().click();
    await page.getByRole("region", { name: "Recent sessions" }).getByText("No study sessions yet.").waitFor();
    await context.close();
  });
});
