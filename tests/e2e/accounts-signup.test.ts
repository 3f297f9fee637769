import http from "node:http";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, latestMailTo } from "../helpers/users";
import { openContext, signInThroughForm, uniqueEmail } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("sign-up and sign-in", () => {
  it("registers, confirms through the e-mail link, then signs in to the member navigation", async () => {
    const email = uniqueEmail("Signup");
    const password = "study-hard-2026";
    const context = await openContext(browser);
    const page = await context.newPage();

    await page.goto(`${baseUrl}/register`);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(password);
    await page.getByRole("button", { name: "Create Account" }).click();
    await page.getByText("Email verification required").waitFor();
    expect(await page.getByText(email.toLowerCase(), { exact: true }).count()).toBe(1);
    expect(await page.getByText("We sent a confirmation link to", { exact: false }).count()).toBe(0);
    expect(await page.getByRole("button", { name: /Resend email \(\d+s\)/ }).isDisabled()).toBe(true);

    // Before confirming, signing in asks for the confirmation.
    await page.goto(`${baseUrl}/login`);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByText("Confirm your email address").waitFor();

    // With the e-mail field emptied the resend does nothing; with it filled it resends and counts down.
    await page.getByLabel("Email").fill("");
    await page.getByRole("button", { name: "Resend verification email" }).click();
    expect(await page.getByText("Your email is not verified yet.", { exact: false }).count()).toBe(1);
    await page.getByLabel("Email").fill(`  ${email.toUpperCase()} `);
    await page.getByRole("button", { name: "Resend verification email" }).click();
    await page.getByText(`Verification link resent to ${email.toLowerCase()}. Check your inbox and spam folder.`).waitFor();
    const countdown = page.getByRole("button", { name: /^Resend verification \((60|59|58)s\)$/ });
    await countdown.waitFor();
    expect(await countdown.isDisabled()).toBe(true);

    const mail = await latestMailTo({ url: baseUrl }, email);
    const link = mail?.links.find((l) => l.includes("/auth/v1/verify"));
    expect(link).toBeTruthy();
    await page.goto(link!);
    // The link signs in and opens the timer (the page the sign-up came from: none here), saying so in a toast.
    await page.waitForURL(/\/timer$/);
    await page.getByRole("button", { name: "Sign Out" }).waitFor();
    await page.getByRole("status").filter({ hasText: "Email confirmed — you're signed in." }).waitFor();
    expect(await page.getByRole("heading", { name: "Sign In" }).count()).toBe(0);
    await context.close();

    const fresh = await openContext(browser);
    const second = await fresh.newPage();
    await signInThroughForm(second, baseUrl, email, password);
    await second.waitForURL(/\/dashboard/);
    for (const label of ["Dashboard", "Subjects", "History", "Friends", "Profile", "Settings"]) {
      expect(await second.getByRole("link", { name: label, exact: true }).count()).toBeGreaterThan(0);
    }
    expect(await second.getByRole("link", { name: "Login" }).count()).toBe(0);
    await fresh.close();
  });

  it.each([
    ["a stored timer record lands on the timer", true, /\/timer$/],
    ["no timer record lands on the dashboard", false, /\/dashboard$/],
  ])("signing in with %s", async (_label, withTimer, landing) => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/login`);
    if (withTimer) {
      const paused = { timerMode: "stopwatch", pomodoroPhase: "focus", focusMinutes: 25, breakMinutes: 5, preset: "25-5", completedPomodoros: 0, accumulatedMs: 95_000, startedAt: null, isRunning: false, seconds: 95, selectedSubject: "" };
      await page.evaluate((text) => localStorage.setItem("studyTimer", text), JSON.stringify(paused));
    }
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.waitForURL(landing);
    await context.close();
  });

  it("a wrong password shows the service's message and keeps the fields", async () => {
    const email = uniqueEmail("wrongpw");
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/login`);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password", { exact: true }).fill("not-the-password");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByText("Invalid login credentials").waitFor();
    expect(await page.getByLabel("Email").inputValue()).toBe(email);
    expect(await page.getByRole("button", { name: "Sign In", exact: true }).isEnabled()).toBe(true);
    await context.close();
  });

  it("with the service out of reach the sign-in says so in words and can be tried again", async () => {
    const context = await openContext(browser);
    await context.route(/\/auth\/v1\//, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(`${baseUrl}/login`);
    await page.getByLabel("Email").fill(uniqueEmail("offline"));
    await page.getByLabel("Password", { exact: true }).fill("some-password");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByText("Could not reach the server. Please try again.").waitFor();
    expect(await page.getByRole("button", { name: "Sign In", exact: true }).isEnabled()).toBe(true);
    await context.close();
  });

  it("signing up an address that is already registered says so instead of asking for verification", async () => {
    const existing = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/register`);
    await page.getByLabel("Email").fill(existing.email.toUpperCase());
    await page.getByLabel("Password").fill("long-enough-pw");
    await page.getByRole("button", { name: "Create Account" }).click();
    await page.getByText("An account with this email already exists. Try signing in or resetting your password.").waitFor();
    expect(await page.getByText("Email verification required").count()).toBe(0);
    await context.close();
  });

  it("a sign-up of the same address from another client before confirmation makes the link ask for a password", async () => {
    const email = uniqueEmail("contested").toLowerCase();
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/register`);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill("owner-first-pass");
    await page.getByRole("button", { name: "Create Account" }).click();
    await page.getByText("Email verification required").waitFor();

    // Someone else signs the same address up again, from another address of this machine.
    const key = ((await (await fetch(`${baseUrl}/config.json`)).json()) as { supabaseKey: string }).supabaseKey;
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${baseUrl}/auth/v1/signup`,
        { method: "POST", localAddress: "127.0.0.2", headers: { apikey: key, "content-type": "application/json" } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ email, password: "stranger-pass-1" }));
    });
    expect(status).toBe(200);

    const link = (await latestMailTo({ url: baseUrl }, email))?.links.find((l) => l.includes("/auth/v1/verify"));
    expect(link).toBeTruthy();
    await page.goto(link!);
    await page.waitForURL(/\/reset-password/);
    await page.getByRole("heading", { name: "Choose a new password" }).waitFor();
    await page.getByText("Enter a new password for your Lumora account.").waitFor();
    await page.getByLabel("New password", { exact: true }).fill("owner-chosen-pass");
    await page.getByLabel("Confirm new password").fill("owner-chosen-pass");
    await page.getByRole("button", { name: "Update Password" }).click();
    await page.getByText("Password updated! Redirecting to dashboard...").waitFor();
    await page.waitForURL(/\/dashboard/);
    await context.close();

    const client = clientFor({ url: baseUrl, anonKey: key });
    for (const password of ["stranger-pass-1", "owner-first-pass"]) {
      expect((await client.auth.signInWithPassword({ email, password })).error?.message).toBe("Invalid login credentials");
    }
    expect((await client.auth.signInWithPassword({ email, password: "owner-chosen-pass" })).error).toBeNull();
  });

  it("refused for too many attempts, the sign-in offers a mailed link that signs the owner in", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const key = ((await (await fetch(`${baseUrl}/config.json`)).json()) as { supabaseKey: string }).supabaseKey;
    const guesser = clientFor({ url: baseUrl, anonKey: key });
    // Wrong guesses from this machine until the address is closed to it.
    for (let i = 0; i < 20; i++) {
      const { error } = await guesser.auth.signInWithPassword({ email: user.email, password: `guess-${i}` });
      if (error?.status === 429) break;
    }
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/login`);
    await page.getByLabel("Email").fill(user.email);
    await page.getByLabel("Password", { exact: true }).fill(user.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByText("Too many sign-in attempts").waitFor();
    await page.getByRole("button", { name: "Email me a sign-in link" }).click();
    await page.getByText(`Sign-in link sent to ${user.email}. Open it from your inbox to sign in.`).waitFor();

    const mail = await latestMailTo({ url: baseUrl }, user.email);
    expect(mail?.subject).toBe("Your Lumora sign-in link");
    await page.goto(mail!.links.find((l) => l.includes("/auth/v1/verify"))!);
    await page.waitForURL(/\/dashboard/);
    await page.getByRole("button", { name: "Sign Out" }).waitFor();
    await context.close();
  });
});
