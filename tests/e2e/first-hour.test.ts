// A new student's first hour: a guest's Finish leads to an account and back to the run, the
// confirmation link opens the timer signed in, the first subject is added on the timer, and a new
// account's dashboard lists its first steps.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, latestMailTo } from "../helpers/users";
import { openContext, signInThroughForm, uniqueEmail } from "./shell-support";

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

describe("the first hour", () => {
  it("a guest's Finish offers an account; the confirmation link opens the timer signed in, with the run intact, and it saves once", async () => {
    const email = uniqueEmail("FirstHour");
    const context = await openContext(browser, { width: 390 });
    const page = await context.newPage();
    // A guest's paused run of 90 seconds, as the timer keeps it.
    await page.goto(`${baseUrl}/timer`);
    await page.evaluate(() =>
      localStorage.setItem("studyTimer", JSON.stringify({ timerMode: "stopwatch", pomodoroPhase: "focus", focusMinutes: 25, breakMinutes: 5, preset: "25-5", completedPomodoros: 0, accumulatedMs: 90_000, startedAt: null, isRunning: false, seconds: 90, selectedSubject: "Mathematics" })),
    );
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("button", { name: "Finish" }).click();
    const offer = page.getByRole("dialog", { name: "Create an account to keep this session" });
    await offer.waitFor();
    expect(page.url()).toMatch(/\/timer$/);
    await offer.getByRole("link", { name: "Create Account" }).click();
    await page.waitForURL(/\/register\?next=%2Ftimer$/);

    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill("study-hard-2026");
    await page.getByRole("button", { name: "Create Account" }).click();
    await page.getByText("Email verification required").waitFor();

    const mail = await latestMailTo({ url: baseUrl }, email);
    const link = mail?.links.find((l) => l.includes("/auth/v1/verify"));
    expect(link).toBeTruthy();
    await page.goto(link!);
    // Signed in on the timer, with no sign-in form under the toast.
    await page.waitForURL(/\/timer$/);
    await page.getByRole("status").filter({ hasText: "Email confirmed — you're signed in." }).waitFor();
    await page.getByRole("link", { name: "Account Settings" }).waitFor();
    expect(await page.getByRole("heading", { name: "Sign In" }).count()).toBe(0);
    expect(await page.getByTestId("timer-display").textContent()).toBe("00:01:30");
    expect(await page.getByTestId("timer-subject-name").textContent()).toBe("Mathematics");

    await page.getByRole("button", { name: "Finish" }).click();
    await page.getByRole("dialog").filter({ hasText: "Mathematics" }).waitFor();
    const { data: users } = await admin.auth.admin.listUsers({ perPage: 1000 });
    const id = users.users.find((u) => u.email === email.toLowerCase())!.id;
    const { data: rows } = await admin.from("study_sessions").select("subject, duration").eq("user_id", id);
    expect(rows).toEqual([{ subject: "Mathematics", duration: 90 }]);
    await context.close();
  });

  it("a confirmation link of a sign-up that came from another page returns there", async () => {
    const email = uniqueEmail("FirstHourNext");
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/register?next=${encodeURIComponent("/friends?join=K7P2MW")}`);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill("study-hard-2026");
    await page.getByRole("button", { name: "Create Account" }).click();
    await page.getByText("Email verification required").waitFor();
    const link = (await latestMailTo({ url: baseUrl }, email))?.links.find((l) => l.includes("/auth/v1/verify"));
    await page.goto(link!);
    await page.waitForURL(/\/friends\?join=K7P2MW$/);
    await page.getByRole("status").filter({ hasText: "Email confirmed — you're signed in." }).waitFor();
    await context.close();
  });

  it("the sign-up and sign-in forms pass the page the student came from on to each other, and a sign-in returns there; an address off the site is not passed on", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const next = encodeURIComponent("/friends?join=K7P2MW");
    const signIn = async (page: Page) => {
      await page.getByLabel("Email").fill(user.email);
      await page.getByLabel("Password", { exact: true }).fill(user.password);
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
    };
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/register?next=${next}`);
    await page.locator(`a[href="/login?next=${next}"]`).filter({ hasText: "Sign in" }).click();
    await page.waitForURL(`${baseUrl}/login?next=${next}`);
    await page.locator(`a[href="/register?next=${next}"]`).filter({ hasText: "Create account" }).waitFor();
    await signIn(page);
    await page.waitForURL(/\/friends\?join=K7P2MW$/);
    await context.close();

    // Another site, or an account form, is never a page to return to: the links stay plain and a
    // sign-in lands where it always does.
    const offSite = await openContext(browser);
    const other = await offSite.newPage();
    // The top bar offers "Sign Up" once the page's scripts have run and asked who is signed in: by
    // then the form has read its address.
    for (const [form, link, text] of [["/register", "/login", "Sign in"], ["/login", "/register", "Create account"]]) {
      for (const target of ["//evil.test/x", "https://evil.test/x", "/\\evil.test", "/register?next=/x"]) {
        await other.goto(`${baseUrl}${form}?next=${encodeURIComponent(target)}`);
        await other.locator("header").getByRole("link", { name: "Sign Up" }).waitFor();
        expect(await other.getByRole("link", { name: text, exact: true }).getAttribute("href")).toBe(link);
      }
    }
    await signIn(other);
    await other.waitForURL(/\/dashboard$/);
    await offSite.close();
  });

  it("a members' screen opened signed out sends to Sign In with the page and its query, and the sign-in lands back there", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    for (const here of ["/history", "/friends?join=K7P2MW"]) {
      const context = await openContext(browser);
      const page = await context.newPage();
      await page.goto(`${baseUrl}${here}`);
      await page.waitForURL(`${baseUrl}/login?next=${encodeURIComponent(here)}`);
      await page.getByLabel("Email").fill(user.email);
      await page.getByLabel("Password", { exact: true }).fill(user.password);
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
      await page.waitForURL(`${baseUrl}${here}`);
      await page.getByRole("button", { name: "Sign Out" }).waitFor();
      await context.close();
    }
  });

  it("a new account's dashboard lists its first steps, and its first subject is added on the timer", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.waitForURL(/\/dashboard$/);
    const steps = page.getByTestId("first-steps");
    await steps.waitFor();
    expect(await page.locator("[data-tile]").count()).toBe(0);
    const done = async () => Object.fromEntries(await steps.locator("[data-step]").evaluateAll((els) => els.map((e) => [e.getAttribute("data-step"), e.getAttribute("data-done")])));
    expect(await done()).toEqual({ subject: "false", session: "false", social: "false" });

    await steps.getByRole("link", { name: "Start Timer" }).click();
    await page.waitForURL(/\/timer$/);
    const start = page.getByRole("button", { name: "Add a subject to start" });
    await start.click();
    const field = page.getByLabel("Add a subject to start");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill("  Chemistry ");
    await page.getByRole("button", { name: "Add subject", exact: true }).click();
    await page.getByRole("button", { name: "Start", exact: true }).waitFor();
    expect(await page.getByTestId("timer-subject-name").textContent()).toBe("Chemistry");
    const { data: subjects } = await admin.from("subjects").select("name").eq("user_id", user.userId);
    expect(subjects).toEqual([{ name: "Chemistry" }]);

    // A friend makes the third step done; the subject the first.
    const friend = await createConfirmedUser({ url: baseUrl });
    await admin.from("friendships").insert({ requester_id: friend.userId, addressee_id: user.userId, status: "accepted" });
    await page.goto(`${baseUrl}/dashboard`);
    await steps.waitFor();
    await expect.poll(done).toEqual({ subject: "true", session: "false", social: "true" });

    // Without a username the avatar is the e-mail's initial, in the same colours in the top bar and on the friends screen.
    await page.goto(`${baseUrl}/friends`);
    const own = page.locator('[aria-label="Your profile"] [data-avatar-initial]').first();
    await own.waitFor();
    expect(await own.getAttribute("data-avatar-initial")).toBe(user.email[0].toUpperCase());
    const bar = page.locator("header [data-avatar-initial]").first();
    expect(await bar.getAttribute("data-avatar-initial")).toBe(user.email[0].toUpperCase());
    const background = (l: typeof own) => l.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(await background(own)).toBe(await background(bar));

    // A first session replaces the steps with the figures.
    await admin.from("study_sessions").insert({ user_id: user.userId, subject: "Chemistry", duration: 600 });
    await page.goto(`${baseUrl}/dashboard`);
    await page.locator('[data-tile="Today"]').waitFor();
    expect(await page.getByTestId("first-steps").count()).toBe(0);
    await context.close();
  });
});
