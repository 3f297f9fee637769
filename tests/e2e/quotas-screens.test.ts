// A student past the backend's hourly allowance of new rows: the timer's Finish and a logged past
// session both keep the session on the device and say why, in the backend's words.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
const LIMIT_TEXT = "New rows rate limit reached: at most 2000 new rows per hour. Please try again later.";
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A student who has written the hour's 2,000 new rows (the service's default) themselves. Rows of
 * the hour before count less as it ages, so the rows are written well inside one clock hour.
 */
async function studentAtTheHourlyLimit(): Promise<TestUser> {
  const intoHour = Date.now() % 3_600_000;
  if (intoHour > 3_600_000 - 60_000) await new Promise((r) => setTimeout(r, 3_600_000 - intoHour + 1_000));
  const user = await createConfirmedUser({ url: baseUrl });
  const { error } = await user.client.from("subjects").insert({ user_id: user.userId, name: "Math" });
  if (error) throw new Error(error.message);
  for (let batch = 0; batch < 2; batch++) {
    const rows = Array.from({ length: batch ? 998 : 1000 }, (_, i) => ({
      user_id: user.userId, subject: "Math", duration: 60, created_at: new Date(Date.UTC(2024, 0, 1, 0, batch * 1000 + i)).toISOString(),
    }));
    const res = await user.client.from("study_sessions").insert(rows);
    if (res.error) throw new Error(res.error.message);
  }
  return user;
}

async function signedIn(user: TestUser): Promise<Page> {
  const context = await openContext(browser);
  const page = await context.newPage();
  page.on("dialog", (d) => void d.accept());
  await signInThroughForm(page, baseUrl, user.email, user.password);
  await page.waitForURL(/\/dashboard/);
  return page;
}

const stored = async (user: TestUser) =>
  (await user.client.from("study_sessions").select("id", { count: "exact", head: true }).eq("user_id", user.userId)).count;

describe("the hourly allowance of new rows", () => {
  it("keeps a Finish and a logged session waiting on the device with the backend's reason", async () => {
    const user = await studentAtTheHourlyLimit();
    const page = await signedIn(user);
    // The dashboard made the profile row: the hour's 2,000th. Nothing more fits.
    await expect.poll(async () => (await user.client.from("profiles").select("user_id").eq("user_id", user.userId)).data?.length, { timeout: 15_000 }).toBe(1);

    await page.evaluate(() =>
      localStorage.setItem("studyTimer", JSON.stringify({ timerMode: "stopwatch", accumulatedMs: 65_000, startedAt: null, isRunning: false, seconds: 65, selectedSubject: "Math" })),
    );
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("button", { name: "Resume" }).waitFor();
    await page.getByRole("button", { name: "Finish" }).click();
    await page.getByText(LIMIT_TEXT).first().waitFor();
    await page.getByText("1 session waiting to sync").waitFor();

    await page.goto(`${baseUrl}/history`);
    await page.getByRole("heading", { name: "Study History" }).waitFor();
    await page.getByRole("button", { name: "+ Log Session" }).click();
    await page.getByLabel("Subject", { exact: true }).selectOption("Math");
    await page.getByLabel("Minutes").fill("30");
    await page.getByRole("button", { name: "Save Session" }).click();
    await page.getByText(LIMIT_TEXT).first().waitFor();
    await expect.poll(() => page.locator("li[data-session-id]", { hasText: "waiting to sync" }).count()).toBe(2);
    expect(await stored(user)).toBe(1998);
    await page.context().close();
  });
});
