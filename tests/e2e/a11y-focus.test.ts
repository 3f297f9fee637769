// Where focus goes: the skip link's real target, forms that open and close (Add Exam, a history
// row's Edit, Log Session), the focus view; and what a screen reader is told: the clock's name
// and its announcements, the dashboard's tiles and the heat map's rows.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import type { Browser, Locator, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const baseUrl = inject("baseUrl");
const admin = createClient(baseUrl, inject("serviceKey"), { auth: { persistSession: false, autoRefreshToken: false } });
let browser: Browser;
let user: TestUser;
let page: Page;

async function must(p: PromiseLike<{ error: { message: string } | null }>) {
  const { error } = await p;
  if (error) throw new Error(error.message);
}

beforeAll(async () => {
  browser = await launchBrowser();
  user = await createConfirmedUser({ url: baseUrl });
  await must(admin.from("subjects").insert(["Physics", "Biology"].map((name) => ({ user_id: user.userId, name }))));
  await must(admin.from("study_sessions").insert({ user_id: user.userId, subject: "Physics", duration: 1_800, created_at: new Date(Date.now() - 3 * 86_400_000).toISOString() }));
  const context = await openContext(browser);
  page = await context.newPage();
  await signInThroughForm(page, baseUrl, user.email, user.password);
  await page.waitForURL(/\/dashboard/);
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);
const activeTag = (p: Page) => p.evaluate(() => `${document.activeElement?.tagName.toLowerCase()}${document.activeElement?.id ? "#" + document.activeElement.id : ""}`);

describe("focus", () => {
  it("the skip link's target is the main element of every screen, and the link moves focus there", async () => {
    for (const path of ["/dashboard", "/timer", "/history", "/friends", "/settings", "/subject", "/login"]) {
      await page.goto(`${baseUrl}${path}`);
      await page.locator("main").first().waitFor();
      const href = await page.getByRole("link", { name: "Skip to main content" }).getAttribute("href");
      expect(href, path).toBe("#main-content");
      expect(await page.evaluate(() => document.getElementById("main-content")?.tagName), path).toBe("MAIN");
    }
    await page.goto(`${baseUrl}/dashboard`);
    await page.getByRole("heading", { name: "Dashboard" }).waitFor();
    await page.keyboard.press("Tab");
    expect(await isFocused(page.getByRole("link", { name: "Skip to main content" }))).toBe(true);
    await page.keyboard.press("Enter");
    expect(await activeTag(page)).toBe("main#main-content");
  });

  it("Add Exam: into the form, back to the button on Cancel, onto the new exam after saving", async () => {
    await page.goto(`${baseUrl}/dashboard`);
    const add = page.getByRole("button", { name: "+ Add Exam" });
    await add.click();
    expect(await isFocused(page.getByLabel("Exam title (e.g. Midterm)"))).toBe(true);
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => isFocused(add)).toBe(true);

    await add.click();
    await page.keyboard.type("Finals");
    await page.getByLabel("Exam date").fill(new Date(Date.now() + 7 * 86_400_000).toISOString().slice(0, 10));
    await page.getByRole("button", { name: "Save Exam" }).click();
    const card = page.locator('[data-exam="Finals"]');
    await card.waitFor();
    await expect.poll(() => isFocused(card)).toBe(true);
  });

  it("history: Edit opens onto its field and gives focus back to Edit; a logged session takes focus", async () => {
    await page.goto(`${baseUrl}/history`);
    const row = page.locator("li[data-session-id]").filter({ hasText: "Physics" });
    await row.waitFor();
    await row.getByRole("button", { name: "Edit" }).click();
    expect(await isFocused(row.getByLabel("Session subject"))).toBe(true);
    await row.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => isFocused(row.getByRole("button", { name: "Edit" }))).toBe(true);
    await row.getByRole("button", { name: "Edit" }).click();
    await row.getByLabel("Session note").fill("chapter 3");
    await row.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => isFocused(row.getByRole("button", { name: "Edit" }))).toBe(true);

    await page.getByRole("button", { name: "+ Log Session" }).click();
    expect(await isFocused(page.getByLabel("Subject", { exact: true }))).toBe(true);
    await page.getByLabel("Subject", { exact: true }).selectOption("Biology");
    await page.getByRole("button", { name: "Save Session" }).click();
    await page.getByText("Past study session logged!").waitFor();
    const logged = page.locator("li[data-session-id]").filter({ hasText: "Biology" });
    await expect.poll(() => isFocused(logged)).toBe(true);
  });

  it("the focus view takes focus and Escape gives it back to Focus Mode", async () => {
    await page.goto(`${baseUrl}/timer`);
    await page.getByTestId("timer-subject-name").getByText(/Physics|Biology/).waitFor();
    const focusMode = page.getByRole("button", { name: "Focus Mode" });
    await focusMode.click();
    const view = page.getByRole("region", { name: "Focus view" });
    await view.waitFor();
    expect(await isFocused(view)).toBe(true);
    await page.keyboard.press("Escape");
    await view.waitFor({ state: "detached" });
    expect(await isFocused(focusMode)).toBe(true);
    // "Exit Focus" does the same.
    await focusMode.click();
    await page.getByRole("button", { name: "Exit Focus" }).click();
    await expect.poll(() => isFocused(focusMode)).toBe(true);
  });
});

describe("names and announcements", () => {
  it("labels the clock and announces a pause and a finish, not every second", async () => {
    await page.goto(`${baseUrl}/timer`);
    const clock = page.getByRole("timer", { name: "Time studied" });
    await clock.waitFor();
    expect(await clock.getAttribute("aria-live")).toBeNull();
    const said = page.getByTestId("clock-announcement");
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.waitForFunction(() => document.title.startsWith("00:00:02"));
    expect(await said.innerText()).toBe("");
    await page.getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => said.innerText()).toMatch(/^Paused at \d+ seconds$/);
    await page.getByRole("button", { name: "Finish" }).click();
    await expect.poll(() => said.innerText()).toMatch(/^Finished: \d+ seconds studied$/);
    await page.getByRole("dialog", { name: "Session Rapport" }).waitFor();
    await page.keyboard.press("Escape");
  });

  it("names the dashboard's six tiles and each heat-map row briefly", async () => {
    await page.goto(`${baseUrl}/dashboard`);
    for (const name of ["Today", "This week", "This month", "Daily avg", "Current streak", "Longest streak"]) {
      const tile = page.getByRole("group", { name, exact: true });
      expect(await tile.count(), name).toBe(1);
      expect((await tile.innerText()).length, name).toBeGreaterThan(name.length);
    }
    const heat = page.getByRole("grid", { name: /Study consistency/ });
    await heat.waitFor();
    const names = await heat.getByRole("row").evaluateAll((rows) => rows.map((r) => r.getAttribute("aria-label")));
    expect(names).toEqual(["Mondays", "Tuesdays", "Wednesdays", "Thursdays", "Fridays", "Saturdays", "Sundays"]);
  });
});

describe("screens drawn from the device before the backend answers", () => {
  it("settings shows what it showed last time while its reads are held, then the backend's answer", async () => {
    await page.goto(`${baseUrl}/settings`);
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.getByText(user.email).first().waitFor();
    // Every read of the rows waits until the test lets it go.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    let waiting = 0;
    await page.route("**/rest/v1/**", async (route) => {
      waiting++;
      await held;
      // The page may have gone on (closed the request) meanwhile.
      await route.continue().catch(() => {});
    });
    await page.reload();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.getByText(user.email).first().waitFor();
    expect(await page.getByText("Loading account settings...").count()).toBe(0);
    await expect.poll(() => waiting).toBeGreaterThan(0);
    release();
    await page.unrouteAll({ behavior: "wait" });
  });
});
