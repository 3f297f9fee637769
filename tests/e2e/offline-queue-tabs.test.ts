// The device queue is shared by every window of the app: a session waiting in one window counts in
// every other window's history and dashboard, before and after those windows read their lists, and
// once stored it is listed exactly once.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function storedRows(user: TestUser) {
  const { data, error } = await user.client.from("study_sessions").select("id, subject").eq("user_id", user.userId);
  if (error) throw new Error(error.message);
  return data ?? [];
}

const historyRows = (page: Page) => page.locator("li[data-session-id]");
const recent = (page: Page) => page.getByRole("region", { name: "Recent sessions" });

/** Goes to another screen and back inside the app, so the screen reads its list again. */
async function readAgain(page: Page, screen: "History" | "Dashboard") {
  const other = screen === "History" ? "Dashboard" : "History";
  await page.getByRole("navigation").getByRole("link", { name: other, exact: true }).first().click();
  await page.waitForURL(new RegExp(`/${other.toLowerCase()}$`));
  await page.getByRole("navigation").getByRole("link", { name: screen, exact: true }).first().click();
  await page.waitForURL(new RegExp(`/${screen.toLowerCase()}$`));
}

describe("a session waiting in another window", () => {
  it("counts once in every window's history and dashboard, across their reads and its storing", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await user.client.from("subjects").insert({ user_id: user.userId, name: "Biology" });
    await user.client.from("study_sessions").insert({ id: crypto.randomUUID(), user_id: user.userId, subject: "Biology", duration: 600, created_at: "2026-01-05T10:00:00Z" });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const timer = await context.newPage();
      timer.on("dialog", (d) => void d.accept());
      await signInThroughForm(timer, baseUrl, user.email, user.password);
      const history = await context.newPage();
      await history.goto(`${baseUrl}/history`);
      await historyRows(history).first().waitFor();
      const dashboard = await context.newPage();
      await dashboard.goto(`${baseUrl}/dashboard`);
      await recent(dashboard).getByText("Biology").first().waitFor();
      await timer.goto(`${baseUrl}/timer`);
      await timer.getByTestId("timer-subject-name").getByText("Biology").waitFor();

      // The backend takes no session: every write goes unanswered, reads still work.
      const noAnswer = (route: Route) => (route.request().method() === "POST" ? route.abort("connectionreset") : route.continue());
      await context.route("**/rest/v1/study_sessions**", noAnswer);
      await timer.getByRole("button", { name: "Start", exact: true }).click();
      await timer.waitForFunction(() => document.title.startsWith("00:00:02"));
      await timer.getByRole("button", { name: "Finish" }).click();
      await timer.getByText("1 session waiting to sync").waitFor();

      // The other windows learn it from the queue's change, without reading anything.
      await history.getByText("waiting to sync").waitFor();
      expect(await historyRows(history).count()).toBe(2);
      await recent(dashboard).getByText("waiting to sync").waitFor();

      // Their next read, which does not have it, keeps it.
      await readAgain(history, "History");
      await history.getByRole("button", { name: "Edit" }).waitFor();
      await history.getByText("waiting to sync").waitFor();
      expect(await historyRows(history).count()).toBe(2);
      await readAgain(dashboard, "Dashboard");
      await recent(dashboard).getByText("waiting to sync").waitFor();

      // Back online, it is stored once, whichever window sends it; every window lists it once.
      await context.unrouteAll({ behavior: "wait" });
      await context.setOffline(true);
      await context.setOffline(false);
      await expect.poll(async () => (await storedRows(user)).length, { timeout: 15_000 }).toBe(2);
      await expect.poll(() => history.getByText("waiting to sync").count()).toBe(0);
      expect(await historyRows(history).count()).toBe(2);
      await expect.poll(() => recent(dashboard).getByText("waiting to sync").count()).toBe(0);
      await readAgain(history, "History");
      await history.getByRole("button", { name: "Edit" }).nth(1).waitFor();
      expect(await historyRows(history).count()).toBe(2);
      await readAgain(dashboard, "Dashboard");
      await recent(dashboard).getByText("Biology").nth(1).waitFor();
      expect(await recent(dashboard).getByText("Biology").count()).toBe(2);
      await timer.reload();
      expect(await storedRows(user)).toHaveLength(2);
    } finally {
      await context.close();
    }
  });
});

describe("a waiting session the student deletes", () => {
  it("leaves every window at once and is never stored, even when a lost answer stored it already", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await user.client.from("subjects").insert({ user_id: user.userId, name: "Physics" });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const history = await context.newPage();
      await signInThroughForm(history, baseUrl, user.email, user.password);
      const dashboard = await context.newPage();
      await dashboard.goto(`${baseUrl}/dashboard`);
      await recent(dashboard).getByText("No study sessions yet.").waitFor();
      await history.goto(`${baseUrl}/history`);
      await history.getByText("No study sessions match these filters.").waitFor();

      // Logged by mistake: the server stores the row, but its answer is lost.
      const loseAnswer = async (route: Route) => {
        if (route.request().method() !== "POST") return route.continue();
        await route.fetch();
        await route.abort("connectionreset");
      };
      await context.route("**/rest/v1/study_sessions**", loseAnswer);
      await history.getByRole("button", { name: "+ Log Session" }).click();
      await history.getByLabel("Subject", { exact: true }).selectOption("Physics");
      await history.getByRole("button", { name: "Save Session" }).click();
      await history.getByText("It will sync when you're back online.").waitFor();
      const row = historyRows(history).filter({ hasText: "Physics" });
      await row.getByText("waiting to sync").waitFor();
      await recent(dashboard).getByText("waiting to sync").waitFor();
      expect(await storedRows(user)).toHaveLength(1);

      // Deleted with the same question as a stored session, it goes from both windows.
      await row.getByRole("button", { name: "Delete" }).click();
      await history.getByTestId("confirm-dialog").getByText("Are you sure you want to delete this study session?").waitFor();
      await history.getByTestId("confirm-dialog").getByRole("button", { name: "Delete" }).click();
      await history.getByText("No study sessions match these filters.").waitFor();
      await recent(dashboard).getByText("No study sessions yet.").waitFor();
      // The row the lost answer left is deleted, and the queue keeps nothing to send.
      await expect.poll(async () => (await storedRows(user)).length).toBe(0);
      await expect.poll(() => history.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("lumora_session_queue_v1")))).toEqual([]);

      // Later rounds send nothing; the next reads list nothing.
      await context.unrouteAll({ behavior: "wait" });
      await context.setOffline(true);
      await context.setOffline(false);
      await readAgain(history, "History");
      await history.getByText("No study sessions match these filters.").waitFor();
      await history.reload();
      await history.getByText("No study sessions match these filters.").waitFor();
      expect(await storedRows(user)).toHaveLength(0);
    } finally {
      await context.close();
    }
  });
});

/** A signed-in student with one subject and a timer record, in two windows of one browser. */
async function twoWindowsWithRun(subject: string, record: Record<string, unknown>) {
  const user = await createConfirmedUser({ url: baseUrl });
  await user.client.from("subjects").insert({ user_id: user.userId, name: subject });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const first = await context.newPage();
  await signInThroughForm(first, baseUrl, user.email, user.password);
  const full = { pomodoroPhase: "focus", focusMinutes: 25, breakMinutes: 5, preset: "25-5", completedPomodoros: 0, isRunning: true, seconds: 0, selectedSubject: subject, ...record };
  await first.evaluate((text) => localStorage.setItem("studyTimer", text), JSON.stringify(full));
  const second = await context.newPage();
  for (const page of [first, second]) page.on("dialog", (d) => void d.accept());
  return { user, context, windows: [first, second] };
}

describe("one run shown in two windows", () => {
  const finish = (page: Page) => page.getByRole("button", { name: "Finish" });

  it("follows a pause, a resume and a Finish made in the other window", async () => {
    const { user, context, windows } = await twoWindowsWithRun("Greek", { timerMode: "stopwatch", accumulatedMs: 30_000, startedAt: Date.now() - 90_000 });
    const [first, second] = windows;
    try {
      for (const page of windows) {
        await page.goto(`${baseUrl}/timer`);
        await page.getByRole("button", { name: "Pause" }).waitFor();
      }
      await first.getByRole("button", { name: "Pause" }).click();
      await second.getByRole("button", { name: "Resume" }).waitFor();
      // Paused, both show the same time.
      await expect.poll(() => second.getByTestId("timer-display").textContent()).toBe(await first.getByTestId("timer-display").textContent());
      await first.getByRole("button", { name: "Resume" }).click();
      await second.getByRole("button", { name: "Pause" }).waitFor();
      await finish(first).click();
      await first.getByRole("dialog", { name: "Session Rapport" }).waitFor();
      // The second window has no run left to finish.
      await expect.poll(() => finish(second).isDisabled()).toBe(true);
      await second.getByRole("button", { name: "Start", exact: true }).waitFor();
      expect((await storedRows(user)).map((r) => r.subject)).toEqual(["Greek"]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ["while it runs", false],
    ["after a pause in one of them", true],
  ])("is stored once when both windows finish it at the same moment %s", async (_, pauseFirst) => {
    const { user, context, windows } = await twoWindowsWithRun("Latin", { timerMode: "stopwatch", accumulatedMs: 30_000, startedAt: Date.now() - 90_000 });
    try {
      for (const page of windows) {
        await page.goto(`${baseUrl}/timer`);
        await page.getByRole("button", { name: "Pause" }).waitFor();
      }
      if (pauseFirst) {
        await windows[0].getByRole("button", { name: "Pause" }).click();
        await windows[1].getByRole("button", { name: "Resume" }).waitFor();
      }
      // Saves are held back a moment, so that both Finishes are under way before either is stored.
      await context.route("**/rest/v1/study_sessions**", async (route) => {
        if (route.request().method() === "POST") await new Promise((r) => setTimeout(r, 500));
        await route.continue();
      });
      await Promise.all(windows.map((page) => finish(page).click({ force: true })));
      for (const page of windows) await page.getByRole("dialog", { name: "Session Rapport" }).waitFor();
      expect((await storedRows(user)).map((r) => r.subject)).toEqual(["Latin"]);
    } finally {
      await context.close();
    }
  });
});

describe("a focus block counted in two windows", () => {
  it("is stored once when both finish it", async () => {
    // A 25-minute block that ends a few seconds from now, restored by both windows.
    const { user, context, windows } = await twoWindowsWithRun("Latin", { timerMode: "pomodoro", accumulatedMs: 60_000, startedAt: Date.now() - 24 * 60_000 + 6_000 });
    try {
      await Promise.all(windows.map((page) => page.goto(`${baseUrl}/timer`)));
      // Each window ends the block it counted, also when another window ended it a moment before
      // (on a slow machine a window may open only after the block ended: it ends it on opening).
      for (const page of windows) await page.getByText("Focus block complete (25m saved)! Time for a 5m break.").waitFor({ timeout: 20_000 });
      expect((await storedRows(user)).map((r) => r.subject)).toEqual(["Latin"]);
    } finally {
      await context.close();
    }
  });
});
