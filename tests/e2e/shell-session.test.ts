import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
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

describe("signed-in shell", () => {
  it("sign-out clears every lumora_ per-tab key and leaves local storage", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);

    // The bar cached the name for this tab.
    await page.waitForFunction((id) => sessionStorage.getItem(`lumora_nav_v1_${id}`) !== null, user.userId);
    await page.evaluate(() => {
      sessionStorage.setItem("lumora_dash_cache_v1_x", "{}");
      sessionStorage.setItem("lumora_session_baseline_v1", "{}");
      sessionStorage.setItem("unrelated", "kept");
      localStorage.setItem("studyTimer", JSON.stringify({ running: true }));
    });

    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL(/\/login/);
    await page.getByRole("link", { name: "Login" }).first().waitFor();

    const after = await page.evaluate(() => ({
      lumoraKeys: Object.keys(sessionStorage).filter((k) => k.startsWith("lumora_")),
      unrelated: sessionStorage.getItem("unrelated"),
      timer: localStorage.getItem("studyTimer"),
    }));
    expect(after).toEqual({ lumoraKeys: [], unrelated: "kept", timer: JSON.stringify({ running: true }) });
    await context.close();
  });

  it("shows an empty feed in the bell panel and closes it on a press outside the bar or Escape", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);

    await page.getByRole("button", { name: "Notifications" }).click();
    await page.getByText("No notifications right now.").waitFor();
    expect(await page.getByRole("button", { name: "Clear" }).count()).toBe(0);
    await page.mouse.click(640, 600);
    await page.getByText("No notifications right now.").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Notifications" }).click();
    await page.getByText("No notifications right now.").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("No notifications right now.").waitFor({ state: "detached" });
    await context.close();
  });

  it("the bell counts a stored feed, opens an entry's route and marks and clears the feed", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    const feed = Array.from({ length: 12 }, (_, i) => ({ id: `n${i}`, icon: "🔔", title: `Entry ${i}`, body: "", href: "/timer", createdAt: new Date(Date.now() - i * 60_000).toISOString(), read: false }));
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [`studyAppNotifications_${user.userId}`, JSON.stringify(feed)]);
    await page.goto(`${baseUrl}/privacy`);
    const badge = page.getByTestId("unread-badge");
    await expect.poll(() => badge.textContent()).toBe("9+");

    await page.getByRole("button", { name: /^Notifications/ }).click();
    await page.getByRole("button", { name: /Entry 0/ }).click();
    await page.waitForURL(/\/timer/);
    expect(await page.getByRole("dialog", { name: "Notifications" }).count()).toBe(0);

    await page.getByRole("button", { name: /^Notifications/ }).click();
    await page.getByRole("button", { name: "Mark all read" }).click();
    await badge.waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Mark all read" }).count()).toBe(0);
    await page.getByRole("button", { name: "Clear" }).click();
    await page.getByText("No notifications right now.").waitFor();
    await context.close();
  });

  it("a bar started while the backend was out of reach shows a later sign-in", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    let down = true;
    await context.route(/\/config\.json$/, (route) => (down ? route.abort() : route.continue()));
    const page = await context.newPage();
    await page.goto(`${baseUrl}/privacy`);
    await page.getByRole("link", { name: "Login" }).waitFor();
    down = false;
    await page.getByRole("link", { name: "Login" }).click();
    await page.waitForURL(/\/login/);
    await page.getByLabel("Email").fill(user.email);
    await page.getByLabel("Password", { exact: true }).fill(user.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByRole("button", { name: "Sign Out" }).waitFor();
    await context.close();
  });

  it.each([
    ["the username", "named", false],
    ["the e-mail without a profile", null, false],
    ["the username when the backend lacks the avatar column", "named", true],
  ])("the bar names the user by %s", async (_label, username, noAvatarColumn) => {
    const user = await createConfirmedUser({ url: baseUrl });
    const name = username ? `${username}_${user.userId.slice(0, 6)}` : null;
    if (name) expect((await user.client.from("profiles").insert({ user_id: user.userId, username: name })).error).toBeNull();
    const context = await openContext(browser);
    let refused = 0;
    if (noAvatarColumn) {
      await context.route(/\/rest\/v1\/profiles\?/, (route) => {
        if (new URL(route.request().url()).searchParams.get("select") !== "username,avatar_url") return route.continue();
        refused++;
        return route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ code: "42703", message: "column profiles.avatar_url does not exist" }) });
      });
    }
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    const settings = page.getByRole("link", { name: "Settings", exact: true });
    await expect.poll(() => settings.getAttribute("title")).toBe(name ?? user.email);
    expect(refused > 0).toBe(noAvatarColumn);
    await context.close();
  });

  it("the signed-in bars fit on one line from phone to desktop widths", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    const fits = [];
    for (const width of [320, 390, 768, 900, 1024, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      fits.push(
        await page.evaluate((w) => {
          const row = document.querySelector("header > div") as HTMLElement;
          const signOut = [...document.querySelectorAll("header button")].find((b) => b.textContent === "Sign Out") as HTMLElement;
          return { w, overflow: document.documentElement.scrollWidth > w || row.scrollWidth > row.clientWidth, wrapped: signOut.offsetHeight > 40 };
        }, width),
      );
    }
    expect(fits.filter((f) => f.overflow || f.wrapped)).toEqual([]);
    await context.close();
  });

  it("the avatar ring follows the stored resolved effect on the next route change", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.goto(`${baseUrl}/privacy`);
    await page.getByRole("button", { name: "Sign Out" }).waitFor();
    expect(await page.locator("header [data-effect]").count()).toBe(0);
    // What a screen leaves behind when it works the user's effect out, without any event.
    await page.evaluate(() => localStorage.setItem("lumora_resolved_profile_effect", "cyber_volt"));
    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Timer" }).click();
    await page.waitForURL(/\/timer/);
    await page.locator('header [data-effect="cyber_volt"]').first().waitFor();
    await context.close();
  });

  it("in the phone app a signed-in user opening / lands on /dashboard without / in the history", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser, { phone: true });
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.goto(`${baseUrl}/privacy`);
    await page.goto(`${baseUrl}/`);
    await page.waitForURL(/\/dashboard/);
    await page.goBack();
    await page.waitForURL(/\/privacy/);
    await context.close();
  });
});
