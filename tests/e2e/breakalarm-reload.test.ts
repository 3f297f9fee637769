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

const KEY = "lumora_break_alarm_v1";
const storedAlarm = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), KEY);

/** Moves the stored alarm's end, as if that much time had passed while the page was closed. */
const endAgo = (page: Page, ms: number) =>
  page.evaluate(
    ([key, ago]) => {
      const alarm = JSON.parse(localStorage.getItem(key as string)!);
      alarm.endTimestampMs = Date.now() - (ago as number);
      localStorage.setItem(key as string, JSON.stringify(alarm));
    },
    [KEY, ms] as const,
  );

describe("the break alarm", () => {
  it("is set from the session report, counts down, rings after a reload on any screen, and snoozes or dismisses", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    page.on("dialog", (d) => void d.accept());
    await signInThroughForm(page, baseUrl, user.email, user.password);

    const added = await user.client.from("subjects").insert({ user_id: user.userId, name: "Chemistry", color: "#f43f5e" });
    if (added.error) throw new Error(added.error.message);
    await page.goto(`${baseUrl}/timer`);
    await page.getByTestId("timer-subject-name").getByText("Chemistry").waitFor();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.waitForFunction(() => document.title.startsWith("00:00:01"));
    await page.getByRole("button", { name: "Finish" }).click();
    const report = page.getByRole("dialog", { name: "Session Rapport" });
    await report.getByRole("button", { name: "Yes" }).click();
    await report.getByLabel("Hours").fill("0");
    await report.getByLabel("Minutes").fill("3");
    await report.getByRole("button", { name: "Start 3m Alarm" }).click();

    await page.getByText("Break alarm set for 3m").waitFor();
    // The saved first session is announced once.
    await page.getByText("🎯 Achievement Unlocked: First Step").waitFor();
    const pill = page.getByTestId("break-alarm-pill");
    await pill.waitFor();
    expect(await pill.getByTestId("break-alarm-remaining").innerText()).toMatch(/^0[23]:[0-5]\d$/);
    const first = await storedAlarm(page);
    expect(first).toMatchObject({ durationMinutes: 3, subject: "Chemistry", status: "counting" });

    // The countdown survives a reload with the right remaining time.
    await page.goto(`${baseUrl}/dashboard`);
    await pill.waitFor();
    expect(await pill.getByTestId("break-alarm-remaining").innerText()).toMatch(/^0[23]:[0-5]\d$/);

    // The end passes while the page is away; the reload rings at once.
    await endAgo(page, 5_000);
    await page.reload();
    const alarm = page.getByRole("alertdialog", { name: "Time to return to focus" });
    await alarm.waitFor();
    expect(await alarm.getByText("Break Complete", { exact: true }).count()).toBe(1);
    expect(await alarm.getByText("Your 3m break has ended.").count()).toBe(1);
    expect(await alarm.getByText("Next up: Chemistry").count()).toBe(1);
    expect(await alarm.getByText(/Calm alarm playing|Tap to play calm alarm sound/).count()).toBe(1);
    expect((await storedAlarm(page)).status).toBe("ringing");
    // Escape leaves it up.
    await page.keyboard.press("Escape");
    expect(await alarm.count()).toBe(1);
    // The keyboard stays inside the dialog, both ways round.
    const focusInside = () => page.evaluate(() => !!document.activeElement?.closest("[role=alertdialog]"));
    for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      expect(await focusInside()).toBe(true);
    }

    // Still ringing after another reload, with a single feed entry for this alarm.
    await page.reload();
    await alarm.waitFor();
    const feedIds = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "[]").map((n: { id: string }) => n.id), `studyAppNotifications_${user.userId}`);
    expect(feedIds.filter((id: string) => id.startsWith("break-alarm-"))).toEqual([`break-alarm-${first.id}`]);

    // Without a tap since the reload the browser holds the sound back: the dialog offers to play it.
    const play = alarm.getByRole("button", { name: "Tap to play calm alarm sound" });
    await play.waitFor();
    await play.click();
    await alarm.getByText("Calm alarm playing").waitFor();

    await alarm.getByRole("button", { name: "Snooze +5m" }).click();
    await pill.waitFor();
    const snoozed = await storedAlarm(page);
    expect(snoozed).toMatchObject({ durationMinutes: 5, subject: "Chemistry", subjectColor: "#f43f5e", status: "counting" });
    expect(snoozed.id).not.toBe(first.id);

    await endAgo(page, 1_000);
    await page.reload();
    await alarm.waitFor();
    await alarm.getByRole("button", { name: "Dismiss" }).click();
    await alarm.waitFor({ state: "detached" });
    expect(await storedAlarm(page)).toBeNull();

    // An alarm found three hours after its end is dropped without ringing.
    await page.evaluate(
      (key) => localStorage.setItem(key, JSON.stringify({ id: "old_abcde", durationMinutes: 5, endTimestampMs: Date.now() - 3 * 3_600_000, status: "ringing" })),
      KEY,
    );
    await page.reload();
    await page.waitForFunction((key) => localStorage.getItem(key) === null, KEY);
    expect(await alarm.count()).toBe(0);
    expect(await pill.count()).toBe(0);
    await context.close();
  });
});
