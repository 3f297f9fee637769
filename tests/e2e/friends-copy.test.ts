// The friends screen's copy on the device: a second opening draws the friends, the board, the
// champion and the requests last seen while the backend has not answered (never a live status from
// it), opened offline it shows that copy marked with its last sync, and a sign-out removes it.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { restOfAppCached, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
const admin = clientFor({ url: baseUrl, anonKey: "" }, inject("serviceKey"));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function must(answer: PromiseLike<{ error: { message: string } | null }>): Promise<void> {
  const { error } = await answer;
  if (error) throw new Error(error.message);
}

const tag = () => Math.random().toString(36).slice(2, 8);
const boardRow = (page: Page, username: string) => page.getByRole("region", { name: /Leaderboard$/ }).getByRole("listitem", { name: new RegExp(`@${username}$`) });
const copyKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("lumora_offline_copy_v1_friends_")));

async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener("controllerchange", () => r(), { once: true }));
    }
  });
  await restOfAppCached(page);
}

describe("the friends screen's copy on the device", () => {
  it("draws the friends last seen before the backend answers, offline marked with the last sync, and is gone after a sign-out", async () => {
    const [ann, bob, carol] = await Promise.all([0, 1, 2].map(() => createConfirmedUser({ url: baseUrl }))) as [TestUser, TestUser, TestUser];
    const t = tag();
    const names = { ann: `ann_${t}`, bob: `bob_${t}`, carol: `carol_${t}` };
    await must(admin.from("profiles").upsert([
      { user_id: ann.userId, username: names.ann },
      { user_id: bob.userId, username: names.bob, studying_subject: "Chemistry", studying_started_at: new Date().toISOString() },
      { user_id: carol.userId, username: names.carol },
    ]));
    await must(admin.from("friendships").insert([
      { requester_id: bob.userId, addressee_id: ann.userId, status: "accepted" },
      { requester_id: carol.userId, addressee_id: ann.userId, status: "pending" },
    ]));
    // Timed with the timer, so bob is the day's #1.
    await must(admin.from("study_sessions").insert({ user_id: bob.userId, subject: "Physics", duration: 3600, verified_seconds: 3600 }));

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "allow" });
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, ann.email, ann.password);
    await page.goto(`${baseUrl}/friends`);
    await boardRow(page, names.bob).getByText("Studying Chemistry").waitFor();
    await expect.poll(() => copyKeys(page)).toEqual([`lumora_offline_copy_v1_friends_${ann.userId}`]);
    await workerReady(page);

    // A second opening with the backend's friendships read held back: the copy is drawn meanwhile.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    await context.route(/\/rest\/v1\/friendships\?/, async (route) => {
      held = true;
      await gate;
      await route.continue();
    });
    await page.reload();
    const row = boardRow(page, names.bob);
    await row.waitFor();
    await page.getByRole("heading", { name: "Friend requests (1)" }).waitFor();
    await page.locator("[data-champion-card]").getByText(`@${names.bob}`).first().waitFor();
    expect(held).toBe(true);
    expect(await page.getByText("Loading friends & groups...").count()).toBe(0);
    // A live status is never drawn from the copy: it waits for the read.
    expect(await row.getByText("Studying Chemistry").count()).toBe(0);
    release();
    await row.getByText("Studying Chemistry").waitFor();
    await context.unroute(/\/rest\/v1\/friendships\?/);

    // Opened offline: the copy, marked with its last sync; back online, the read replaces it.
    await context.setOffline(true);
    await page.goto(`${baseUrl}/friends`);
    await page.getByTestId("offline-mark").getByText(/^Offline — last synced \S/).waitFor();
    await boardRow(page, names.bob).waitFor();
    await page.getByRole("heading", { name: "Friend requests (1)" }).waitFor();
    expect(await boardRow(page, names.bob).getByText("Studying Chemistry").count()).toBe(0);
    await context.setOffline(false);
    await boardRow(page, names.bob).getByText("Studying Chemistry").waitFor();
    await page.getByTestId("offline-mark").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL(/\/login/);
    expect(await copyKeys(page)).toEqual([]);
    await context.close();
  }, 120_000);
});
