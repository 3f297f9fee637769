// Screens opened with the browser already offline from the start of the page load, after one online
// visit that installed the service worker: each one knows its signed-in student and shows their own
// figures, a run finished there waits on the device, and it is stored exactly once when the network
// returns, sent by that same page.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { restOfAppCached, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;
let user: TestUser;
let context: BrowserContext;
let page: Page;

/** Waits until the worker is active, controls the page and has precached the app. */
async function workerReady(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener("controllerchange", () => r(), { once: true }));
    }
    const worker = reg.active;
    if (worker && worker.state !== "activated") {
      await new Promise<void>((r) => worker.addEventListener("statechange", () => worker.state === "activated" && r()));
    }
  });
  await restOfAppCached(p);
}

async function chemistryRows() {
  const { data, error } = await user.client.from("study_sessions").select("id, subject, duration").eq("user_id", user.userId).eq("subject", "Chemistry");
  if (error) throw new Error(error.message);
  return data ?? [];
}

/** Times a run of about two seconds on the timer of this page load and finishes it there. */
async function finishRunOffline(p: Page): Promise<void> {
  await p.getByTestId("timer-subject-name").getByText("Chemistry").waitFor();
  await p.getByRole("button", { name: "Start", exact: true }).click();
  await p.waitForFunction(() => document.title.startsWith("00:00:02"));
  await p.getByRole("button", { name: "Finish" }).click();
  await p.getByText("It will sync when you're back online.").waitFor();
  await p.getByText("1 session waiting to sync").waitFor();
  // Never taken for a guest: no sign-in asked for.
  expect(new URL(p.url()).pathname).toBe("/timer");
}

beforeAll(async () => {
  browser = await launchBrowser();
  user = await createConfirmedUser({ url: baseUrl });
  await user.client.from("subjects").insert({ user_id: user.userId, name: "Chemistry", color: "#22c55e" });
  await user.client.from("study_sessions").insert({ user_id: user.userId, subject: "Physics", duration: 1500 });
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "allow" });
  page = await context.newPage();
  page.on("dialog", (d) => void d.accept());
  // The one online visit: sign in, see the timer and the dashboard once, the worker installed.
  await signInThroughForm(page, baseUrl, user.email, user.password);
  await page.goto(`${baseUrl}/timer`);
  await page.getByTestId("timer-subject-name").getByText("Chemistry").waitFor();
  await page.goto(`${baseUrl}/dashboard`);
  await page.getByRole("region", { name: "Recent sessions" }).getByText("Physics").waitFor();
  await workerReady(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

// Each screen as it shows offline: what proves it is the student's own, not a guest's.
const screens: { path: string; shows(p: Page): Promise<void> }[] = [
  {
    path: "/timer",
    async shows(p) {
      await p.getByTestId("timer-subject-name").getByText("Chemistry").waitFor();
    },
  },
  {
    path: "/dashboard",
    async shows(p) {
      await p.getByRole("heading", { name: "Dashboard" }).waitFor();
      await p.getByText(/^Offline — last synced \S/).waitFor();
      await p.getByRole("region", { name: "Recent sessions" }).getByText("Physics").waitFor();
    },
  },
  {
    path: "/history",
    async shows(p) {
      await p.getByRole("heading", { name: "Study History" }).waitFor();
      await p.getByText(/^Offline — last synced \S/).waitFor();
      await p.locator("li[data-session-id]").filter({ hasText: "Physics" }).waitFor();
    },
  },
  {
    path: "/friends",
    async shows(p) {
      // Never opened online on this device, so no copy of it is kept: the screen says it loads once back online.
      await p.getByText("Friends, groups and challenges load when you're back online.").waitFor();
      await p.getByTestId("offline-mark").getByText("Offline").waitFor();
    },
  },
  {
    path: "/?launch=app",
    async shows(p) {
      // The installed app's start page goes on to the dashboard of the stored session.
      await p.waitForURL(/\/dashboard$/);
      await p.getByText(/^Offline — last synced \S/).waitFor();
    },
  },
];

describe("a screen opened offline", () => {
  it.each(screens)("$path shows the student's own data, and a run finished in that page load is stored once back online", async ({ path, shows }) => {
    const before = (await chemistryRows()).length;
    await context.setOffline(true);
    await page.goto(`${baseUrl}${path}`);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await shows(page);
    // Signed in offline: the bar is the member's, never the guest's "Login".
    await page.getByRole("navigation").getByRole("link", { name: "History", exact: true }).first().waitFor();
    expect(new URL(page.url()).pathname).not.toBe("/login");
    // A page load that marks itself, to prove the queue goes out from this same page.
    await page.evaluate(() => ((window as unknown as { __openedOffline: boolean }).__openedOffline = true));
    if (new URL(page.url()).pathname !== "/timer") {
      await page.getByRole("navigation").getByRole("link", { name: "Timer", exact: true }).first().click();
      await page.waitForURL(/\/timer$/);
    }
    await finishRunOffline(page);
    expect(await page.evaluate(() => (window as unknown as { __openedOffline?: boolean }).__openedOffline)).toBe(true);

    await context.setOffline(false);
    await page.getByText("1 waiting session is now in your history.").waitFor();
    const rows = await chemistryRows();
    expect(rows).toHaveLength(before + 1);
    // The same page load: nothing reloaded it, and nothing waits any more.
    expect(await page.evaluate(() => (window as unknown as { __openedOffline?: boolean }).__openedOffline)).toBe(true);
    await page.getByText("1 session waiting to sync").waitFor({ state: "detached" });
    // A second round (as a later "online" would start) stores nothing more.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await page.reload();
    await page.getByTestId("timer-subject-name").getByText("Chemistry").waitFor();
    expect(await chemistryRows()).toHaveLength(before + 1);
  });

  it("trusts a stored session whose access token has expired, and renews it once the network is back", async () => {
    const before = (await chemistryRows()).length;
    // The stored session as it is after an hour away: its access token has run out.
    await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith("sb-") && k.endsWith("-auth-token"))!;
      const session = JSON.parse(localStorage.getItem(key)!);
      session.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(session));
    });
    await context.setOffline(true);
    await page.goto(`${baseUrl}/dashboard`);
    await page.getByText(/^Offline — last synced \S/).waitFor();
    await page.getByRole("navigation").getByRole("link", { name: "Timer", exact: true }).first().click();
    await page.waitForURL(/\/timer$/);
    await finishRunOffline(page);

    await context.setOffline(false);
    await page.getByText("1 waiting session is now in your history.").waitFor({ timeout: 90_000 });
    expect(await chemistryRows()).toHaveLength(before + 1);
    // The renewed session is the stored one now, and the student is still signed in.
    const expiresAt = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith("sb-") && k.endsWith("-auth-token"))!;
      return JSON.parse(localStorage.getItem(key)!).expires_at as number;
    });
    expect(expiresAt * 1000).toBeGreaterThan(Date.now());
  }, 150_000);
});

describe("signing out", () => {
  it("leaves no student's figures on the device, and a page opened offline afterwards is a guest's", async () => {
    await page.goto(`${baseUrl}/dashboard`);
    await page.getByRole("region", { name: "Recent sessions" }).getByText(/Physics|Chemistry/).first().waitFor();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("lumora_offline_copy_v1_")).length)).toBe(1);
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL(/\/login$/);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("lumora_offline_copy_v1_") || /^sb-.*-auth-token$/.test(k)))).toEqual([]);
    await context.setOffline(true);
    await page.goto(`${baseUrl}/timer`);
    await page.getByTestId("timer-subject-name").getByText("Study", { exact: true }).waitFor();
    await context.setOffline(false);
  });
});
