import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const baseUrl = inject("baseUrl");
const admin = createClient(baseUrl, inject("serviceKey"), { auth: { persistSession: false, autoRefreshToken: false } });
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const dialog = (page: Page) => page.getByRole("dialog", { name: "Report a Bug / Give Feedback" });
/** Sends the app-wide notice until the shell, once its scripts run, answers it with the dialog. */
const openByNotice = (page: Page) =>
  page.waitForFunction(
    () => {
      const open = () => !!document.querySelector('[role="dialog"][aria-labelledby="feedback-title"]');
      if (!open()) window.dispatchEvent(new CustomEvent("open-lumora-feedback"));
      return open();
    },
    undefined,
    { polling: 100 },
  );
/** The tab bar appears once the shell has started in the page. */
const shellStarted = (page: Page) => page.locator('nav[aria-label="Tabs"]').waitFor({ state: "attached" });

async function storedReports(userId: string) {
  const { data, error } = await admin.from("user_feedback").select("*").eq("user_id", userId);
  expect(error).toBeNull();
  return data ?? [];
}

/** Fills the message and sends; waits until the send has finished either way. */
async function send(page: Page, message: string) {
  const d = dialog(page);
  await d.getByLabel("What happened or what should we improve?").fill(message);
  await d.getByRole("button", { name: "Send Feedback" }).click();
  await page.waitForFunction(() => !Array.from(document.querySelectorAll("button")).some((b) => b.textContent === "Sending..."));
}

describe("feedback dialog", () => {
  it("a signed-in user's bug report from a screen is stored with its page, platform and cleaned text", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.goto(`${baseUrl}/history`);
    await shellStarted(page);
    await page.getByRole("button", { name: "Report a bug or give feedback" }).click();
    const d = dialog(page);
    await d.getByText("Beta Feedback").waitFor();
    expect(await d.getByRole("radio", { name: "Bug Report" }).getAttribute("aria-checked")).toBe("true");
    await send(page, "The <b>chart</b> is empty\nafter saving a session");
    await d.getByText("Report sent! Thank you for helping improve Lumora.").waitFor();
    await d.getByText("Captured current page (/history) automatically.").waitFor();
    await page.getByText("Feedback received — thank you!").waitFor();
    await page.getByText("Your report was sent directly to the developer.").waitFor();

    const rows = await storedReports(user.userId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_email: user.email,
      category: "bug",
      message: "The bchart/b is empty\nafter saving a session",
      page_path: "/history",
      platform: "web",
    });
    expect(rows[0].user_agent).toContain("Mozilla");

    await d.getByRole("button", { name: "Done" }).click();
    await d.waitFor({ state: "detached" });
    await context.close();
  });

  it("inside the Android app a feature idea is stored with the platform android", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser, { phone: true });
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.goto(`${baseUrl}/timer`);
    await openByNotice(page);
    await dialog(page).getByRole("radio", { name: "Feature Idea" }).click();
    expect(await dialog(page).getByLabel("What happened or what should we improve?").getAttribute("placeholder")).toBe("Share your idea or feedback...");
    await send(page, "A dark widget for the home screen");
    await dialog(page).getByText("Report sent! Thank you for helping improve Lumora.").waitFor();
    expect(await storedReports(user.userId)).toMatchObject([{ category: "feature", platform: "android", page_path: "/timer" }]);
    await context.close();
  });

  it.each([
    ["web", false, "Platform: Web"],
    ["phone app", true, "Platform: Android App"],
  ])("a guest on the %s sends only by e-mail, and a reopened dialog starts empty", async (_label, phone, platformLine) => {
    const context = await openContext(browser, { phone, width: phone ? 390 : 1280 });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("button", { name: "Start" }).first().waitFor();
    await openByNotice(page);
    const d = dialog(page);
    const field = d.getByLabel("What happened or what should we improve?");

    // Four letters and blanks are not enough.
    await field.fill("abcd   \n\n ");
    expect(await d.getByTestId("feedback-counter").textContent()).toBe("4/2000");
    expect(await d.getByRole("button", { name: "Send Feedback" }).isDisabled()).toBe(true);
    expect(await d.getByRole("link", { name: "Email Report Directly" }).count()).toBe(0);

    await send(page, "Pause <button> does nothing\nsecond line");
    await d.getByText("Sign in to submit directly in-app, or send your report via email below.").waitFor();
    expect(await field.inputValue()).toBe("Pause <button> does nothing\nsecond line");
    const href = await d.getByRole("link", { name: "Email Report Directly" }).getAttribute("href");
    const mail = new URL(href ?? "");
    expect(mail.protocol).toBe("mailto:");
    expect(mail.pathname).toContain("@");
    expect(mail.searchParams.get("subject")).toBe("[Lumora Bug Report]");
    expect(mail.searchParams.get("body")).toBe(`Pause button does nothing\nsecond line\n\n---\nPage: /timer\n${platformLine}`);

    // The field never holds more than 2,000 characters.
    await field.fill("x".repeat(2100));
    expect((await field.inputValue()).length).toBe(2000);
    expect(await d.getByTestId("feedback-counter").textContent()).toBe("2000/2000");

    await page.keyboard.press("Escape");
    await d.waitFor({ state: "detached" });
    await openByNotice(page);
    expect(await field.inputValue()).toBe("");
    expect(await d.getByRole("radio", { name: "Bug Report" }).getAttribute("aria-checked")).toBe("true");
    expect(await d.getByRole("link", { name: "Email Report Directly" }).count()).toBe(0);
    await d.getByRole("button", { name: "Cancel" }).click();
    await d.waitFor({ state: "detached" });
    await context.close();
  });

  it.each([
    ["a rate-limit refusal shows the backend's own words", { status: 429, message: "Feedback rate limit reached, try again later" }, "Feedback rate limit reached, try again later"],
    ["any other refusal shows the standard line", { status: 403, message: "new row violates row-level security policy" }, "Could not save report in database right now — you can send it via email below."],
    ["a request that never completes", null, "Network issue sending feedback — you can still send it directly via email below."],
  ])("%s", async (_label, answer, line) => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await context.route(/\/rest\/v1\/user_feedback/, (route) =>
      answer
        ? route.fulfill({ status: answer.status, contentType: "application/json", body: JSON.stringify({ code: "P0001", message: answer.message, details: null, hint: null }) })
        : route.abort("connectionreset"),
    );
    await openByNotice(page);
    await send(page, "The streak counter skipped a day");
    const d = dialog(page);
    await d.getByText(line).waitFor();
    expect(await d.getByLabel("What happened or what should we improve?").inputValue()).toBe("The streak counter skipped a day");
    await d.getByRole("link", { name: "Email Report Directly" }).waitFor();
    expect(await d.getByRole("button", { name: "Send Feedback" }).isEnabled()).toBe(true);
    expect(await storedReports(user.userId)).toHaveLength(0);
    await context.close();
  });
});
