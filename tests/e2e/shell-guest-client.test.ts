// A guest's screens never load the backend client (supabase-js and /config.json) until a sign-in
// makes it: one in this window, or one in another window, which this window's bar then follows.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The backend requests a page makes: its settings and the auth service. */
function backendRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (r) => {
    const { pathname } = new URL(r.url());
    if (pathname === "/config.json" || pathname.startsWith("/auth/")) seen.push(pathname);
  });
  return seen;
}

describe("a guest's page", () => {
  it("loads no backend client on the timer, and follows a sign-in made in another window", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const timer = await context.newPage();
    const requests = backendRequests(timer);
    await timer.goto(`${baseUrl}/timer`);
    await timer.getByRole("button", { name: "Start", exact: true }).waitFor();
    // The page has loaded and gone idle twice over: the moment an idle load would have happened.
    await timer.evaluate(() => new Promise<void>((r) => requestIdleCallback(() => requestIdleCallback(() => r()))));
    await timer.evaluate(() => new Promise<void>((r) => setTimeout(() => requestIdleCallback(() => r()), 1_000)));
    expect(requests).toEqual([]);
    await timer.getByRole("link", { name: "Login", exact: true }).first().waitFor();

    const other = await context.newPage();
    await signInThroughForm(other, baseUrl, user.email, user.password);
    // The first window's bar is the member's now, without a reload.
    await timer.getByRole("button", { name: "Sign Out" }).waitFor();
    await timer.getByRole("navigation").getByRole("link", { name: "History", exact: true }).first().waitFor();
    expect(requests).toContain("/config.json");
    await context.close();
  });
});
