import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, latestMailTo } from "../helpers/users";
import { openContext } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("password reset", () => {
  it("the reset link opens the new-password form and the new password works", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();

    await page.goto(`${baseUrl}/login`);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page.getByRole("heading", { name: "Reset password" }).waitFor();
    await page.getByRole("button", { name: "Send Reset Link" }).click();
    await page.getByText("Please enter your email address.").waitFor();

    await page.getByLabel("Email").fill(`  ${user.email.toUpperCase()} `);
    await page.getByRole("button", { name: "Send Reset Link" }).click();
    await page.getByText("Password reset link sent! Check your email inbox (and spam folder).").waitFor();

    const mail = await latestMailTo({ url: baseUrl }, user.email);
    const link = mail?.links.find((l) => l.includes("/auth/v1/verify") && l.includes("recovery"));
    expect(link).toBeTruthy();
    await page.goto(link!);
    await page.getByRole("heading", { name: "Choose a new password" }).waitFor();

    await page.getByLabel("New password", { exact: true }).fill("fresh-pass-1");
    await page.getByLabel("Confirm new password").fill("fresh-pass-2");
    await page.getByRole("button", { name: "Update Password" }).click();
    await page.getByText("Passwords do not match.").waitFor();

    await page.getByLabel("Confirm new password").fill("fresh-pass-1");
    await page.getByRole("button", { name: "Update Password" }).click();
    await page.getByText("Password updated! Redirecting to dashboard...").waitFor();
    await page.waitForURL(/\/dashboard/);
    await context.close();

    const key = ((await (await fetch(`${baseUrl}/config.json`)).json()) as { supabaseKey: string }).supabaseKey;
    const client = clientFor({ url: baseUrl, anonKey: key });
    expect((await client.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeTruthy();
    expect((await client.auth.signInWithPassword({ email: user.email, password: "fresh-pass-1" })).error).toBeNull();
  });

  it("without a link the reset page shows the expired face", async () => {
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/reset-password`);
    await page.getByRole("heading", { name: "Reset link expired" }).waitFor();
    await page.getByRole("link", { name: "Go to Sign In" }).click();
    await page.waitForURL(/\/login/);
    await context.close();
  });
});
