/*
 * Checks that two pages of one browser context, which share localStorage, keep their notification
 * feeds in step. A fresh user's feed is seeded in storage, the first page marks it read and then
 * clears it through its own buttons, and the second page has to follow without a reload.
 */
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

const entry = (id: string, title: string) => ({ id, icon: "🎯", title, body: "", href: "/dashboard", createdAt: new Date().toISOString(), read: false });
const badge = (page: Page) => page.getByTestId("unread-badge");

describe("the feed in two windows of the app", () => {
  it("follows what the other window marked read or cleared", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const first = await context.newPage();
    await signInThroughForm(first, baseUrl, user.email, user.password);
    // Seeding comes after sign-in because localStorage belongs to the origin the page is on. The
    // reload then makes the app start from the seeded feed.
    await first.evaluate(
      ([key, feed]) => localStorage.setItem(key, feed),
      [`studyAppNotifications_${user.userId}`, JSON.stringify([entry("ach_a", "First"), entry("ach_b", "Second")])] as const,
    );
    await first.reload();
    const second = await context.newPage();
    await second.goto(`${baseUrl}/dashboard`);
    // Both badges must show 2 first: waiting for a detached badge would pass at once on a page
    // that had never shown one.
    for (const page of [first, second]) await expect.poll(() => badge(page).innerText()).toBe("2");

    await first.getByRole("button", { name: /^Notifications/ }).click();
    await first.getByRole("button", { name: "Mark all read" }).click();
    await badge(second).waitFor({ state: "detached" });

    await first.getByRole("button", { name: "Clear" }).click();
    await second.getByRole("button", { name: /^Notifications/ }).click();
    await second.getByText("No notifications right now.").waitFor();
    await context.close();
  });
});
