// The phone (390 × 844): every control outside running text is a 44 px target, the open task list
// is never under the timer's clock and controls, toasts stay two and keep off dialogs and the field
// in focus, the challenge dialog keeps its buttons in view, and effects stand still when unseen.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import type { Browser, BrowserContext, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const baseUrl = inject("baseUrl");
const admin = createClient(baseUrl, inject("serviceKey"), { auth: { persistSession: false, autoRefreshToken: false } });

let browser: Browser;
let user: TestUser;
let phone: BrowserContext;
let page: Page;

async function must(p: PromiseLike<{ error: { message: string } | null }>) {
  const { error } = await p;
  if (error) throw new Error(error.message);
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

beforeAll(async () => {
  browser = await launchBrowser();
  const tag = Math.random().toString(36).slice(2, 8);
  const friend = await createConfirmedUser({ url: baseUrl });
  user = await createConfirmedUser({ url: baseUrl });
  await must(admin.from("profiles").upsert([
    { user_id: user.userId, username: `phone_${tag}`, profile_effect: "senbonzakura_petals" },
    { user_id: friend.userId, username: `pal_${tag}`, profile_effect: "senbonzakura_petals" },
  ]));
  await must(admin.from("subjects").insert(["Physics", "Biology"].map((name) => ({ user_id: user.userId, name }))));
  const sessions = Array.from({ length: 40 }, (_, i) => ({ user_id: user.userId, subject: i % 2 ? "Physics" : "Biology", duration: 1_800 + i * 30, created_at: new Date(Date.now() - 60_000 - i * 86_400_000).toISOString() }));
  await must(admin.from("study_sessions").insert(sessions));
  await must(admin.from("friendships").insert({ requester_id: friend.userId, addressee_id: user.userId, status: "accepted" }));
  phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  page = await phone.newPage();
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await page.waitForURL(/\/dashboard/);
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

/** Visible controls under 44 px tall (or wide), links inside a sentence left out. */
async function smallTargets(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], summary');
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === "hidden") continue;
      if (el.closest('[aria-hidden="true"], .sr-only, [data-testid="focus-view"]')) continue;
      // A link inside a sentence is running text: its line is the target.
      if (el.tagName === "A") {
        const block = el.parentElement;
        const own = (el.textContent ?? "").trim();
        const around = (block?.textContent ?? "").trim();
        if (block && around.length > own.length + 2 && getComputedStyle(block).display !== "flex" && getComputedStyle(block).display !== "grid") continue;
      }
      // A box the size of its control (a checkbox in a 44 px label) counts by its label.
      const label = el.closest("label");
      const box = label && (el.tagName === "INPUT" || el.tagName === "SELECT") ? label.getBoundingClientRect() : r;
      if (box.height < 43.5 || box.width < 43.5) out.push(`${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute("aria-label") || el.getAttribute("placeholder") || "").trim().slice(0, 40)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return out;
  });
}

describe("the phone layout", () => {
  it.each(["/dashboard", "/timer", "/subject", "/history", "/friends", "/settings", "/profile"])("every control on %s is 44 px or larger", async (path) => {
    await page.goto(`${baseUrl}${path}`);
    await page.locator("main").first().waitFor();
    await page.waitForLoadState("networkidle");
    expect(await smallTargets(page)).toEqual([]);
  });
});

const timerRecord = (over: Record<string, unknown>) => ({
  timerMode: "pomodoro", pomodoroPhase: "focus", focusMinutes: 25, breakMinutes: 5, preset: "25-5", completedPomodoros: 0,
  accumulatedMs: 0, startedAt: null, isRunning: false, seconds: 0, selectedSubject: "Physics", ...over,
});

describe("the timer on a phone with its task list open", () => {
  it("never lays the clock or its controls over the open task list, in every mode and at every scroll", async () => {
    const modes: [string, Record<string, unknown>][] = [
      ["stopwatch", timerRecord({ timerMode: "stopwatch" })],
      ["stopwatch running", timerRecord({ timerMode: "stopwatch", startedAt: Date.now() - 5_000, isRunning: true })],
      ["pomodoro 25/5", timerRecord({})],
      ["pomodoro running", timerRecord({ startedAt: Date.now() - 5_000, isRunning: true })],
      ["pomodoro custom", timerRecord({ preset: "custom", focusMinutes: 40, breakMinutes: 8, completedPomodoros: 2 })],
    ];
    let tasksAdded = false;
    for (const [mode, snapshot] of modes) {
      await page.evaluate((text) => localStorage.setItem("studyTimer", text), JSON.stringify(snapshot));
      await page.goto(`${baseUrl}/timer`);
      await page.locator('select[aria-label="Subject"] option[value="Physics"]').waitFor({ state: "attached" });
      if ((await page.getByTestId("task-list").count()) === 0) await page.getByRole("button", { name: /Current Task/ }).click();
      await page.getByTestId("task-list").waitFor();
      if (!tasksAdded) {
        for (let i = 1; i <= 6; i++) {
          await page.getByLabel("New task").fill(`Chapter ${i} exercises`);
          await page.getByLabel("New task").press("Enter");
          await page.getByTestId("task-list").getByText(`Chapter ${i} exercises`).first().waitFor();
        }
        tasksAdded = true;
      }
      const height = await page.evaluate(() => document.documentElement.scrollHeight - innerHeight);
      for (const y of [0, Math.round(height / 2), height]) {
        await page.evaluate((top) => window.scrollTo(0, top), y);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
        const list = (await page.getByTestId("task-list").boundingBox())!;
        for (const id of ["timer-display", "timer-controls"]) {
          const box = (await page.getByTestId(id).boundingBox())!;
          expect(overlaps(list, box), `${mode}, scrolled to ${y}: ${id} is clear of the task list`).toBe(false);
        }
      }
    }
    // Closed again, the clock and controls keep to the screen as before.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole("button", { name: /Current Task/ }).click();
    await page.getByTestId("task-list").waitFor({ state: "detached" });
    for (const control of await page.locator('[data-testid="timer-controls"] button').all()) {
      const b = (await control.boundingBox())!;
      expect(b.y >= 0 && b.y + b.height <= 844).toBe(true);
    }
  });
});

describe("toasts on a phone", () => {
  it("show two at most, keep off the field in focus, and show inside an open dialog instead of over it", async () => {
    await page.goto(`${baseUrl}/subject`);
    const field = page.getByPlaceholder("Add a new subject...");
    await field.waitFor();
    for (const name of ["Art", "Music", "Drama"]) {
      await field.fill(name);
      await field.press("Enter");
      await page.getByText(name, { exact: true }).first().waitFor();
    }
    const stack = page.locator('[aria-live="polite"] > [data-variant]');
    await expect.poll(() => stack.count()).toBe(2);
    // The field still has focus: the toasts lie clear of it.
    await field.focus();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    const fieldBox = (await field.boundingBox())!;
    for (const t of await stack.all()) if (await t.isVisible()) expect(overlaps((await t.boundingBox())!, fieldBox)).toBe(false);

    // A dialog: the toast raised while it is open shows inside it, and none lies over it.
    await page.goto(`${baseUrl}/friends`);
    const section = page.locator('[data-challenge-section="friend"]');
    await section.getByRole("button", { name: "+ New Challenge" }).click();
    const dialog = page.getByRole("dialog", { name: "New challenge" });
    await dialog.getByRole("heading", { name: "Challenge a Friend" }).waitFor();
    await dialog.getByLabel("Target Hours").fill("");
    await dialog.getByRole("button", { name: "Send Challenge" }).click();
    await dialog.locator('[data-toast-slot] [data-variant] [data-text="Enter at least 0.25 hours (15 minutes)."]').waitFor();
    expect(await page.locator('[aria-live="polite"] > [data-variant]').count()).toBe(0);
    // Still announced.
    expect(await page.locator('[aria-live="polite"][data-placement]').textContent()).toContain("Enter at least 0.25 hours (15 minutes).");
    await dialog.getByRole("button", { name: "Cancel" }).click();
  });
});

describe("the challenge dialog on a phone", () => {
  it("keeps Send Challenge in view and its rewards compact", async () => {
    await page.goto(`${baseUrl}/friends`);
    const section = page.locator('[data-challenge-section="friend"]');
    await section.getByRole("button", { name: "+ New Challenge" }).click();
    const dialog = page.getByRole("dialog", { name: "New challenge" });
    await dialog.getByRole("heading", { name: "Challenge a Friend" }).waitFor();
    const inView = async () => {
      const b = (await dialog.getByRole("button", { name: "Send Challenge" }).boundingBox())!;
      return b.y >= 0 && b.y + b.height <= 844 && b.height >= 44;
    };
    expect(await inView()).toBe(true);
    const rewards = await dialog.locator("[data-reward]").all();
    expect(rewards.length).toBeGreaterThan(5);
    for (const r of rewards) {
      const b = (await r.boundingBox())!;
      expect(b.height).toBeGreaterThanOrEqual(44);
      expect(b.height).toBeLessThanOrEqual(64);
    }
    // The last reward chosen after scrolling the fields: the buttons stay where they were.
    await rewards.at(-1)!.scrollIntoViewIfNeeded();
    await rewards.at(-1)!.click();
    await dialog.getByTestId("chosen-reward").waitFor();
    expect(await inView()).toBe(true);
    // Only the chosen reward is animated.
    expect(await dialog.locator("[data-effect-layer]").count()).toBe(1);
    await dialog.getByRole("button", { name: "Cancel" }).click();
  });
});

describe("effects on a phone", () => {
  it("draw behind the controls and stand still off screen and with the tab hidden", async () => {
    await page.goto(`${baseUrl}/friends`);
    const card = page.getByRole("region", { name: "Your profile" }).or(page.locator('[aria-label="Your profile"]')).first();
    await card.locator("[data-effect-layer]").first().waitFor({ state: "attached" });
    // The card's buttons are what a tap at their centre reaches, not the petals.
    for (const button of await card.getByRole("button").all()) {
      if (!(await button.isVisible())) continue;
      const reached = await button.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !!hit && (hit === el || el.contains(hit));
      });
      expect(reached).toBe(true);
    }
    const layer = card.locator("[data-effect-layer]").first();
    await expect.poll(() => layer.getAttribute("data-paused")).toBeNull();
    // Half scrolled out of view: paused, so that a long list keeps only the rows wholly in view moving.
    const top = await layer.evaluate((el) => el.getBoundingClientRect().top + window.scrollY + el.getBoundingClientRect().height / 2);
    await page.evaluate((y) => window.scrollTo(0, y), top);
    expect(await layer.evaluate((el) => el.getBoundingClientRect().top < 0 && el.getBoundingClientRect().bottom > 0)).toBe(true);
    await expect.poll(() => layer.getAttribute("data-paused")).toBe("");
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => layer.getAttribute("data-paused")).toBeNull();
    // Scrolled away: paused.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const scrolledAway = await layer.evaluate((el) => el.getBoundingClientRect().bottom < -100);
    if (scrolledAway) await expect.poll(() => layer.getAttribute("data-paused")).toBe("");
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(() => layer.getAttribute("data-paused")).toBeNull();
    // The tab hidden: every layer pauses, and its animations with it.
    await page.evaluate(() => {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => layer.getAttribute("data-paused")).toBe("");
    const states = await layer.evaluate((el) => [...el.querySelectorAll("*")].map((c) => getComputedStyle(c)).filter((s) => s.animationName !== "none").map((s) => s.animationPlayState));
    expect(states.length).toBeGreaterThan(0);
    expect(new Set(states)).toEqual(new Set(["paused"]));
    await page.evaluate(() => {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(() => layer.getAttribute("data-paused")).toBeNull();
  });
});
