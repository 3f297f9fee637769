// A session waiting on the device that overlaps one the backend already holds: the round gets it
// refused, the timer screen keeps it with the backend's words naming the other session and
// "Discard", and Discard lets it go.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { clientFor } from "../helpers/service";
import { createConfirmedUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
const admin = clientFor({ url: baseUrl, anonKey: "" }, inject("serviceKey"));
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the device queue", () => {
  it("keeps a session refused for overlapping another, with its reason and Discard", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const ended = Date.now() - 10 * 60_000;
    expect((await admin.from("study_sessions").insert({ user_id: user.userId, subject: "Reading", duration: 900, created_at: new Date(ended).toISOString() })).error).toBeNull();
    const page = await (await openContext(browser)).newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.waitForURL(/\/dashboard/);
    const id = randomUUID();
    const entry = { id, userId: user.userId, subject: "Math", duration: 1800, note: null, createdAt: new Date(ended - 60_000).toISOString(), source: "timer", queuedAt: Date.now() };
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`lumora_session_queue_v1:${id}`, JSON.stringify(entry)] as const);

    await page.goto(`${baseUrl}/timer`);
    await page.getByText(/This session overlaps your Reading session of/).first().waitFor();
    const discard = page.getByRole("button", { name: "Discard" });
    await discard.waitFor();
    const kept = await page.evaluate((key) => localStorage.getItem(key), `lumora_session_queue_v1:${id}`);
    expect(JSON.parse(kept!).refused.code).toBe("23P01");
    expect((await admin.from("study_sessions").select("subject").eq("user_id", user.userId)).data).toEqual([{ subject: "Reading" }]);

    await discard.click();
    await discard.waitFor({ state: "detached" });
    expect(await page.evaluate((key) => localStorage.getItem(key), `lumora_session_queue_v1:${id}`)).toBeNull();
    await page.context().close();
  });
});
