// The timer screen's controls, faces and dialogs for a guest (nothing here needs the backend).
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { openContext } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const display = (page: Page) => page.getByTestId("timer-display").innerText();
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Opens /timer, optionally over a stored studyTimer record. */
async function openTimer(record?: Record<string, unknown>): Promise<Page> {
  const context = await openContext(browser);
  const page = await context.newPage();
  page.on("dialog", (d) => void d.accept());
  if (record) {
    await page.goto(`${baseUrl}/privacy`);
    await page.evaluate((text) => localStorage.setItem("studyTimer", text), JSON.stringify(record));
  }
  await page.goto(`${baseUrl}/timer`);
  await page.getByTestId("timer-subject-name").waitFor();
  return page;
}

const pomodoroRecord = (over: Record<string, unknown> = {}) => ({
  timerMode: "pomodoro",
  pomodoroPhase: "focus",
  focusMinutes: 25,
  breakMinutes: 5,
  preset: "25-5",
  completedPomodoros: 0,
  accumulatedMs: 0,
  startedAt: null,
  isRunning: false,
  seconds: 0,
  selectedSubject: "Reading",
  ...over,
});

describe("the timer screen", () => {
  it("counts a Pomodoro down, runs a break without a subject lock and skips it back to focus", async () => {
    const page = await openTimer();
    await button(page, "Pomodoro").click();
    expect(await display(page)).toBe("25:00");
    await button(page, "50/10").click();
    expect(await display(page)).toBe("50:00");
    await button(page, "Break (10m)").click();
    expect(await page.getByText("Break Time").count()).toBe(1);
    expect(await page.getByText("Subject", { exact: true }).count()).toBe(0);
    await button(page, "Start Break").click();
    await page.waitForFunction(() => / - Break$/.test(document.title));
    expect(await button(page, "Break (10m)").isDisabled()).toBe(true);
    await button(page, "Skip").click();
    await button(page, "Start").waitFor();
    expect(await display(page)).toBe("50:00");
    expect(await page.title()).toBe("Lumora");
    await page.context().close();
  });

  it("a paused run locks the choices and its reset names what is lost", async () => {
    const page = await openTimer({ ...pomodoroRecord({ timerMode: "stopwatch" }), accumulatedMs: 12 * 60_000, seconds: 720 });
    await button(page, "Resume").waitFor();
    expect(await display(page)).toBe("00:12:00");
    expect(await page.title()).toBe("00:12:00 - Paused");
    expect(await button(page, "Pomodoro").isDisabled()).toBe(true);
    expect(await page.getByText("Locked").count()).toBe(1);

    await button(page, "Reset").click();
    const dialog = page.getByRole("dialog", { name: "Reset timer?" });
    await dialog.getByText("You'll lose 00:12:00 of unsaved progress in Reading. This cannot be undone.").waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await display(page)).toBe("00:12:00");

    await button(page, "Reset").click();
    await button(page, "Reset timer").click();
    await button(page, "Start").waitFor();
    expect(await display(page)).toBe("00:00:00");
    await page.waitForFunction(() => localStorage.getItem("studyTimer") === null);
    await page.context().close();
  });

  it("the focus view takes over a running focus block as a stopwatch and Escape leaves it", async () => {
    const page = await openTimer(pomodoroRecord({ accumulatedMs: 10 * 60_000, startedAt: Date.now(), isRunning: true }));
    await button(page, "Pause").waitFor();
    await button(page, "Focus Mode").click();
    const focus = page.getByTestId("focus-view");
    await focus.waitFor();
    expect(await page.getByTestId("focus-display").innerText()).toMatch(/^00:10:0\d$/);
    expect(await focus.getByRole("button", { name: "Pause" }).count()).toBe(1);
    expect(await focus.getByText("Reading").count()).toBe(1);
    await page.keyboard.press("Escape");
    await focus.waitFor({ state: "detached" });
    // The run goes on counting up in stopwatch mode.
    expect(await display(page)).toMatch(/^00:10:\d\d$/);
    expect(await button(page, "Stopwatch").getAttribute("aria-pressed")).toBe("true");
    await page.context().close();
  });
});
