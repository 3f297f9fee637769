// The keyboard and the phone: Tab stops on the dashboard, Space on the timer, focus in and out of
// every dialog, and the timer's controls clear of the tab bar, the break pill and the toasts.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { encodeQuote } from "../../lib/groups/quote";
import { encodeEffectPref } from "../../lib/effects/storedForm";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const baseUrl = inject("baseUrl");
const admin = createClient(baseUrl, inject("serviceKey"), { auth: { persistSession: false, autoRefreshToken: false } });
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

let browser: Browser;
let user: TestUser;
let desktop: BrowserContext;
let page: Page;
let friendName: string;

async function must(p: PromiseLike<{ error: { message: string } | null }>) {
  const { error } = await p;
  if (error) throw new Error(error.message);
}

beforeAll(async () => {
  browser = await launchBrowser();
  const tag = Math.random().toString(36).slice(2, 8);
  const friend = await createConfirmedUser({ url: baseUrl });
  friendName = `mate_${tag}`;
  user = await createConfirmedUser({ url: baseUrl });
  await must(admin.from("profiles").upsert([
    { user_id: user.userId, username: `keys_${tag}`, profile_effect: encodeEffectPref("auto", PNG) },
    { user_id: friend.userId, username: friendName },
  ]));
  await must(admin.from("subjects").insert(["Physics", "Biology"].map((name) => ({ user_id: user.userId, name }))));
  const sessions = Array.from({ length: 120 }, (_, i) => ({ user_id: user.userId, subject: i % 2 ? "Physics" : "Biology", duration: 1_800 + i * 30, verified_seconds: 1_800 + i * 30, created_at: new Date(Date.now() - 60_000 - i * 86_400_000).toISOString() }));
  await must(admin.from("study_sessions").insert(sessions));
  await must(admin.from("friendships").insert({ requester_id: friend.userId, addressee_id: user.userId, status: "accepted" }));
  const { data: group, error } = await admin
    .from("study_groups")
    .insert({ name: "Keys Club", invite_code: `KY${tag.toUpperCase().slice(0, 4)}`, created_by: user.userId, champion_quote: encodeQuote("Onwards", PNG), champion_quote_author_id: user.userId, champion_quote_updated_at: new Date().toISOString() })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  await must(admin.from("study_group_members").insert({ group_id: group.id, user_id: user.userId }));

  desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await desktop.newPage();
  await signIn(page);
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

async function signIn(p: Page) {
  await p.goto(`${baseUrl}/login`);
  await p.getByLabel("Email").fill(user.email);
  await p.getByLabel("Password", { exact: true }).fill(user.password);
  await p.getByRole("button", { name: "Sign In", exact: true }).click();
  await p.waitForURL(/\/dashboard/);
}

const focusedInside = (p: Page, selector: string) => p.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);

describe("keyboard", () => {
  it("reaches the dashboard's Achievements within 40 Tab presses from a fresh load, without the skip link", async () => {
    await page.goto(`${baseUrl}/dashboard`);
    await page.getByRole("heading", { name: /Achievements/ }).waitFor();
    await page.getByRole("grid", { name: /Study consistency/ }).waitFor();
    let presses = 0;
    while (presses < 40 && !(await focusedInside(page, 'section[aria-label="Achievements"]'))) {
      await page.keyboard.press("Tab");
      presses++;
    }
    expect(await focusedInside(page, 'section[aria-label="Achievements"]')).toBe(true);

    // The heat map is one Tab stop; the arrow keys move through its days and Enter selects one.
    const heat = page.getByRole("grid", { name: /Study consistency/ });
    await heat.locator('[tabindex="0"]').focus();
    const before = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    await page.keyboard.press("ArrowLeft");
    const after = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    expect(after).not.toBe(before);
    expect(await heat.locator('[tabindex="0"]').count()).toBe(1);
    await page.keyboard.press("Enter");
    expect(await heat.locator('[aria-selected="true"]').getAttribute("aria-label")).toBe(after);
  });

  it("Space starts and pauses the timer, but not while typing in a field", async () => {
    await page.evaluate(() => localStorage.removeItem("studyTimer"));
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("heading", { name: "Study Timer" }).waitFor();
    await page.getByRole("combobox").first().selectOption("Physics");
    await page.getByRole("heading", { name: "Study Timer" }).click();
    await page.keyboard.press("Space");
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await page.keyboard.press("Space");
    await page.getByRole("button", { name: /^(Resume|Start)$/ }).waitFor();
    await page.getByRole("button", { name: "Reset" }).click();
    await page.getByRole("dialog", { name: "Reset timer?" }).getByRole("button", { name: "Reset timer" }).click();

    // In a field, Space is the field's.
    await page.getByRole("button", { name: "Pomodoro" }).click();
    await page.getByRole("button", { name: "Custom" }).click();
    await page.getByLabel("Focus (min)").focus();
    await page.keyboard.press("Space");
    // Then Space outside the field, handled after the first: had the field's Space started the
    // timer, this one would pause it again.
    await page.getByRole("heading", { name: "Study Timer" }).click();
    await page.keyboard.press("Space");
    const primary = page.locator("[data-timer-primary]");
    await expect.poll(() => primary.textContent()).toMatch(/^(Pause|Resume)$/);
    expect(await primary.textContent()).toBe("Pause");
    await page.keyboard.press("Space");
    await page.getByRole("button", { name: /^(Resume|Start)$/ }).waitFor();
    await page.getByRole("button", { name: "Reset" }).click();
    await page.getByRole("dialog", { name: "Reset timer?" }).getByRole("button", { name: "Reset timer" }).click();
    await page.getByRole("button", { name: "Stopwatch" }).click();
  });

  it("every dialog takes focus on opening, keeps it for 25 Tab presses and gives it back on Escape", async () => {
    const cases: { name: string; open(): Promise<Locator>; dialog: string }[] = [
      { name: "feedback", dialog: "Report a Bug / Give Feedback", open: async () => (await goto("/timer"), page.getByRole("button", { name: "Report a bug or give feedback" })) },
      { name: "share card", dialog: "Shareable Study Card", open: async () => (await goto("/dashboard"), page.getByRole("button", { name: "Share Card" })) },
      { name: "effect picker", dialog: "Profile Effects", open: async () => (await goto("/dashboard"), page.getByRole("button", { name: /Profile Effects/ }).first()) },
      { name: "delete confirmation", dialog: 'Are you sure you want to delete "Biology"?', open: async () => (await goto("/subject"), page.locator('li[data-subject="Biology"]').getByRole("button", { name: "Delete" })) },
      { name: "challenge creation", dialog: "New challenge", open: async () => (await goto("/friends"), page.getByRole("button", { name: "+ New Challenge" }).first()) },
      {
        name: "quote photo",
        dialog: "Quote photo",
        open: async () => {
          await goto("/friends");
          await page.getByRole("tab", { name: /Groups/ }).click();
          return page.getByRole("button", { name: "Expand quote photo" });
        },
      },
      { name: "report", dialog: `Report @${friendName}`, open: async () => (await goto(`/profile?u=${friendName}`), page.getByRole("button", { name: "Report", exact: true })) },
      { name: "banner", dialog: "Profile Banner GIF", open: async () => (await goto("/profile"), page.getByRole("button", { name: "Expand ↗" })) },
      {
        name: "reset confirmation",
        dialog: "Reset timer?",
        open: async () => {
          await page.evaluate(() => localStorage.removeItem("studyTimer"));
          await goto("/timer");
          await page.getByRole("combobox").first().selectOption("Physics");
          await page.getByRole("button", { name: "Start", exact: true }).click();
          await page.getByTestId("timer-display").getByText("00:00:01").waitFor();
          await page.getByRole("button", { name: "Pause" }).click();
          return page.getByRole("button", { name: "Reset" });
        },
      },
    ];
    // A toast raised from a dialog shows inside it, is announced and can be dismissed, and the dialog stays open.
    await goto("/dashboard");
    await page.getByRole("button", { name: "Share Card" }).click();
    const share = page.getByRole("dialog", { name: "Shareable Study Card" });
    await share.getByRole("button", { name: "Download PNG" }).click();
    const toast = share.locator('[data-toast-slot] > [data-variant] [data-text="Study card downloaded!"]');
    await toast.waitFor();
    const live = page.locator('[aria-live="polite"][data-placement]');
    expect(await live.textContent()).toContain("Study card downloaded!");
    expect(await live.evaluate((el) => !!el.closest("[inert], [aria-hidden='true']")), "the toast is announced").toBe(false);
    await toast.click({ timeout: 5_000 });
    await toast.waitFor({ state: "detached" });
    expect(await share.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await share.waitFor({ state: "detached" });

    for (const c of cases) {
      const opener = await c.open();
      await opener.click();
      const box = page.getByRole(c.dialog.startsWith("Are you sure") ? "alertdialog" : "dialog", { name: c.dialog });
      await box.waitFor();
      await expect.poll(() => box.evaluate((el) => el.contains(document.activeElement)), { message: `${c.name} takes focus` }).toBe(true);
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press("Tab");
        expect(await box.evaluate((el) => el.contains(document.activeElement)), `${c.name} keeps focus at Tab ${i + 1}`).toBe(true);
      }
      await page.keyboard.press("Escape");
      await box.waitFor({ state: "detached" });
      await expect.poll(() => isFocused(opener), { message: `${c.name} gives focus back` }).toBe(true);
      if (c.name === "delete confirmation") {
        // Escape answers no, as Cancel does: the subject is still stored.
        await goto("/subject");
        await page.locator('li[data-subject="Biology"]').waitFor();
      }
    }

    // The session report: Finish opens it; afterwards focus returns to the timer's start button.
    await page.getByRole("button", { name: "Finish" }).click();
    const report = page.getByRole("dialog", { name: "Session Rapport" });
    await report.waitFor();
    await expect.poll(() => report.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press("Tab");
      expect(await report.evaluate((el) => el.contains(document.activeElement)), `report keeps focus at Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press("Escape");
    await report.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute("data-timer-primary") ?? false)).toBe(true);

    // The break alarm must be answered: it holds focus and Escape does not close it.
    await page.evaluate(() => {
      const now = Date.now();
      localStorage.setItem("lumora_break_alarm_v1", JSON.stringify({ id: `${now}_keys1`, subject: "Physics", subjectColor: "#2dd4bf", durationMinutes: 5, startedAtMs: now - 300_000, endTimestampMs: now - 1_000, status: "ringing" }));
    });
    await page.reload();
    const alarm = page.getByRole("alertdialog", { name: "Time to return to focus" });
    await alarm.waitFor();
    await expect.poll(() => isFocused(alarm.getByRole("button", { name: "Back to Timer" }))).toBe(true);
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press("Tab");
      expect(await alarm.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    expect(await alarm.isVisible()).toBe(true);
    await alarm.getByRole("button", { name: "Dismiss" }).click();
  }, 180_000);
});

async function goto(path: string) {
  await page.goto(`${baseUrl}${path}`);
  await page.locator("main").first().waitFor();
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe("the timer on a phone", () => {
  it("keeps its clock and controls in view and clear of the tab bar, the break pill and the toasts in every mode", async () => {
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const p = await phone.newPage();
    await signIn(p);
    const viewport = { x: 0, y: 0, width: 390, height: 844 };

    const check = async (mode: string) => {
      const controls = await p.locator('[data-testid="timer-controls"] button, [data-testid="focus-view"] button').all();
      const covers: Box[] = [];
      // The focus view lies over the bars; elsewhere the top bar must stay clear too.
      const focusView = (await p.getByTestId("focus-view").count()) > 0;
      for (const sel of ['nav[aria-label="Tabs"]', '[data-testid="break-alarm-pill"]', '[aria-live="polite"] > [data-variant]', ...(focusView ? [] : ["header"])]) {
        for (const el of await p.locator(sel).all()) {
          const b = await el.boundingBox();
          if (b && (await el.isVisible())) covers.push(b);
        }
      }
      expect(controls.length, mode).toBeGreaterThan(0);
      for (const control of controls) {
        const b = await control.boundingBox();
        const label = `${mode}: ${await control.textContent()}`;
        expect(b, label).not.toBeNull();
        // Inside the screen without scrolling, and at least 44 × 44.
        expect(b!.y >= 0 && b!.y + b!.height <= viewport.height, `${label} is on screen`).toBe(true);
        expect(b!.width >= 44 && b!.height >= 44, `${label} is 44 × 44 or larger`).toBe(true);
        for (const c of covers) expect(overlaps(b!, c), `${label} is clear of ${JSON.stringify(c)}`).toBe(false);
      }
      // The clock is in view too, under none of the bars and not behind the controls kept above the tab bar.
      const clock = (await p.getByTestId(focusView ? "focus-display" : "timer-display").boundingBox())!;
      expect(clock.y >= 0 && clock.y + clock.height <= viewport.height, `${mode}: the clock is on screen`).toBe(true);
      if (!focusView) covers.push((await p.getByTestId("timer-controls").boundingBox())!);
      for (const c of covers) expect(overlaps(clock, c), `${mode}: the clock is clear of ${JSON.stringify(c)}`).toBe(false);
    };
    const record = (over: Record<string, unknown>) => ({
      timerMode: "pomodoro", pomodoroPhase: "focus", focusMinutes: 25, breakMinutes: 5, preset: "25-5", completedPomodoros: 0,
      accumulatedMs: 0, startedAt: null, isRunning: false, seconds: 0, selectedSubject: "Physics", ...over,
    });
    const modes: [string, Record<string, unknown>][] = [
      ["stopwatch", record({ timerMode: "stopwatch" })],
      ["stopwatch running", record({ timerMode: "stopwatch", startedAt: Date.now() - 5_000, isRunning: true })],
      ["pomodoro 25/5", record({})],
      ["pomodoro custom", record({ preset: "custom", focusMinutes: 40, breakMinutes: 8, completedPomodoros: 2 })],
      ["pomodoro break", record({ pomodoroPhase: "break", completedPomodoros: 1 })],
    ];
    // A break counting down shows its pill on every screen.
    await p.evaluate(() => {
      const now = Date.now();
      localStorage.setItem("lumora_break_alarm_v1", JSON.stringify({ id: `${now}_pill1`, subject: "Physics", subjectColor: "#2dd4bf", durationMinutes: 30, startedAtMs: now, endTimestampMs: now + 1_800_000, status: "counting" }));
    });
    for (const [mode, snapshot] of modes) {
      await p.evaluate((text) => localStorage.setItem("studyTimer", text), JSON.stringify(snapshot));
      await p.goto(`${baseUrl}/timer`);
      await p.getByTestId("break-alarm-pill").waitFor();
      await p.getByTestId("timer-display").waitFor();
      // The record restored and, where the subject shows, the subjects loaded: the screen has its
      // final shape.
      await p.locator("[data-timer-primary]:not([disabled])").waitFor();
      if (snapshot.pomodoroPhase !== "break") await p.locator('select[aria-label="Subject"] option[value="Physics"]').waitFor({ state: "attached" });
      await check(mode);
    }
    await p.getByRole("button", { name: "Focus Mode" }).click();
    await p.getByTestId("focus-view").waitFor();
    await check("focus view");
    await p.getByRole("button", { name: "Exit Focus" }).click();

    // A finished run with a break alarm raises toasts over the screen. The run of 90 seconds is
    // made up, so the sessions of the last hours that it would overlap go first.
    await must(admin.from("study_sessions").delete().eq("user_id", user.userId).gte("created_at", new Date(Date.now() - 2 * 3_600_000).toISOString()).select("id"));
    await p.evaluate((text) => localStorage.setItem("studyTimer", text), JSON.stringify(record({ timerMode: "stopwatch", accumulatedMs: 90_000, seconds: 90 })));
    await p.goto(`${baseUrl}/timer`);
    const heading = p.getByRole("heading", { name: "Study Timer" });
    const headingAt = (await heading.boundingBox())!.y;
    await p.getByRole("button", { name: "Finish" }).click();
    const report = p.getByRole("dialog", { name: "Session Rapport" });
    await report.waitFor();
    await report.getByRole("button", { name: "Yes" }).click();
    await report.getByRole("button", { name: /^Start .* Alarm$/ }).click();
    await p.getByText(/Break alarm set for/).waitFor();
    await check("after finishing, with toasts");
    // The toasts lie over the page under the top bar; the page does not move down for them.
    expect((await heading.boundingBox())!.y).toBe(headingAt);
    await phone.close();
  }, 120_000);
});
