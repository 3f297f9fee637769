import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, latestMailTo, type TestUser } from "../helpers/users";
import { clientFor } from "../helpers/service";
import { openContext, signInThroughForm, uniqueEmail } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const display = (page: Page) => page.getByTestId("timer-display").innerText();
const toSeconds = (clock: string) => clock.split(":").map(Number).reduce((acc, n) => acc * 60 + n, 0);

async function openPage(): Promise<Page> {
  const context = await openContext(browser);
  const page = await context.newPage();
  // Reloads during a run meet the leave-page confirmation; accept it.
  page.on("dialog", (d) => void d.accept());
  return page;
}

async function sessionsOf(user: { client: TestUser["client"]; userId: string }) {
  const { data, error } = await user.client.from("study_sessions").select("subject, duration, note, created_at").eq("user_id", user.userId);
  if (error) throw new Error(error.message);
  return data ?? [];
}

async function addSubject(user: TestUser, name: string) {
  const { error } = await user.client.from("subjects").insert({ user_id: user.userId, name, color: "#f43f5e" });
  if (error) throw new Error(error.message);
}

/** Writes a studyTimer record before the timer screen opens. */
async function seedTimer(page: Page, record: Record<string, unknown>) {
  await page.goto(`${baseUrl}/privacy`);
  await page.evaluate((text) => localStorage.setItem("studyTimer", text), JSON.stringify(record));
}

describe("the study timer against the local service", () => {
  it("signs up, times a run across a reload, finishes and shows the saved session", async () => {
    const email = uniqueEmail("timer");
    const password = "timer-pass-2026";
    const page = await openPage();
    await page.goto(`${baseUrl}/register`);
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Password").fill(password);
    await page.getByRole("button", { name: "Create Account" }).click();
    await page.getByText("Email verification required").waitFor();
    const link = (await latestMailTo({ url: baseUrl }, email))?.links.find((l) => l.includes("/auth/v1/verify"));
    expect(link).toBeTruthy();
    await page.goto(link!);
    await page.waitForURL(/\/login/);
    await signInThroughForm(page, baseUrl, email, password);

    const key = ((await (await fetch(`${baseUrl}/config.json`)).json()) as { supabaseKey: string }).supabaseKey;
    const client = clientFor({ url: baseUrl, anonKey: key });
    const signIn = await client.auth.signInWithPassword({ email, password });
    const user = { client, userId: signIn.data.user!.id, email, password } as TestUser;
    await addSubject(user, "Chemistry");
    // The dashboard opened by the sign-in creates the profile row; then the goal is set to an hour.
    await page.waitForURL(/\/dashboard/);
    await expect.poll(async () => (await client.from("profiles").select("user_id").eq("user_id", user.userId)).data?.length, { timeout: 15_000 }).toBe(1);
    const goal = await client.from("profiles").update({ daily_goal_minutes: 60 }).eq("user_id", user.userId).select("user_id");
    expect(goal.data).toHaveLength(1);
    const liveStatus = async () =>
      (await client.from("profiles").select("studying_subject, studying_started_at").eq("user_id", user.userId).single()).data;

    await page.goto(`${baseUrl}/timer`);
    await page.getByTestId("timer-subject-name").getByText("Chemistry").waitFor();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await page.waitForFunction(() => document.title.startsWith("00:00:02 - Chemistry"));
    const live = await liveStatus();
    expect(live?.studying_subject).toBe("Chemistry");
    expect(Date.now() - Date.parse(live!.studying_started_at!)).toBeLessThan(60_000);

    await page.reload();
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await page.waitForFunction(() => /^00:00:0[3-9] - Chemistry$/.test(document.title));
    expect(toSeconds(await display(page))).toBeGreaterThanOrEqual(3);
    expect(await page.getByText("Locked").count()).toBe(1);

    await page.getByRole("button", { name: "Finish" }).click();
    const dialog = page.getByRole("dialog", { name: "Session Rapport" });
    await dialog.waitFor();
    expect(await dialog.getByTestId("report-subject").innerText()).toBe("Chemistry");
    expect(await dialog.getByText("Session #1 today").count()).toBe(1);
    expect(await dialog.getByText("Session Logged").count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "Continue" }).count()).toBe(1);

    const rows = await sessionsOf(user);
    expect(rows).toHaveLength(1);
    expect(rows[0].subject).toBe("Chemistry");
    expect(rows[0].duration).toBeGreaterThanOrEqual(3);
    expect(await dialog.getByTestId("report-duration").innerText()).toBe(`${rows[0].duration}s`);
    expect(await dialog.getByTestId("report-goal").innerText()).toBe(`${rows[0].duration}s / 1h (0%)`);
    expect(await liveStatus()).toEqual({ studying_subject: null, studying_started_at: null });

    // The break offer starts at No after Finish; Yes offers 10 minutes.
    await dialog.getByRole("button", { name: "Yes" }).click();
    await dialog.getByRole("button", { name: "Start 10m Alarm" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("lumora_break_alarm_v1") ?? "{}").durationMinutes)).toBe(10);
    expect(await page.evaluate(() => localStorage.getItem("studyTimer"))).toBeNull();
    expect(await display(page)).toBe("00:00:00");
    expect(await page.getByText("Study session saved!").count()).toBeGreaterThan(0);
    await page.context().close();
  });

  it("a guest's Finish offers an account or a sign-in, and the same paused run waits on /timer", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const page = await openPage();
    await page.goto(`${baseUrl}/timer`);
    await page.getByTestId("timer-subject-name").getByText("Study", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.waitForFunction(() => document.title.startsWith("00:00:02"));
    await page.getByRole("button", { name: "Finish" }).click();
    const offer = page.getByRole("dialog", { name: "Create an account to keep this session" });
    await offer.getByRole("link", { name: "Sign In" }).click();
    await page.waitForURL(/\/login/);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("studyTimer")))!);
    expect(stored).toMatchObject({ isRunning: false, selectedSubject: "Study" });
    expect(stored.accumulatedMs).toBeGreaterThanOrEqual(2000);

    await page.getByLabel("Email").fill(user.email);
    await page.getByLabel("Password", { exact: true }).fill(user.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.waitForURL(/\/timer/);
    await page.getByRole("button", { name: "Resume" }).waitFor();
    expect(await display(page)).toBe(`00:00:${String(Math.floor(stored.accumulatedMs / 1000)).padStart(2, "0")}`);
    expect(await page.getByTestId("timer-subject-name").innerText()).toBe("Study");
    await page.context().close();
  });

  it("resumes an older record from its seconds, running", async () => {
    const page = await openPage();
    await seedTimer(page, { seconds: 90, isRunning: true, selectedSubject: "Reading" });
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("button", { name: "Pause" }).waitFor();
    expect(toSeconds(await display(page))).toBeGreaterThanOrEqual(90);
    expect(await page.getByTestId("timer-subject-name").innerText()).toBe("Reading");
    const rewritten = JSON.parse((await page.evaluate(() => localStorage.getItem("studyTimer")))!);
    expect(rewritten.accumulatedMs).toBe(90_000);
    expect(rewritten.isRunning).toBe(true);
    await page.context().close();
  });

  it("a damaged record is removed and the timer opens idle", async () => {
    const page = await openPage();
    await page.goto(`${baseUrl}/privacy`);
    await page.evaluate(() => localStorage.setItem("studyTimer", "{not json"));
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("button", { name: "Start", exact: true }).waitFor();
    expect(await display(page)).toBe("00:00:00");
    await page.waitForFunction(() => localStorage.getItem("studyTimer") === null);
    await page.context().close();
  });

  it("saves a Pomodoro block that ended while the page was closed with its full length", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await addSubject(user, "Math");
    const page = await openPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await seedTimer(page, {
      timerMode: "pomodoro",
      pomodoroPhase: "focus",
      focusMinutes: 25,
      breakMinutes: 5,
      preset: "25-5",
      completedPomodoros: 0,
      accumulatedMs: 0,
      startedAt: Date.now() - 40 * 60_000,
      isRunning: true,
      seconds: 0,
      selectedSubject: "Math",
    });
    await page.goto(`${baseUrl}/timer`);
    const dialog = page.getByRole("dialog", { name: "Session Rapport" });
    await dialog.waitFor();
    expect(await dialog.getByText("Pomodoro · 25m").count()).toBe(1);
    // After a focus block the break offer starts at Yes with the break length.
    expect(await dialog.getByRole("button", { name: "Start 5m Alarm" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await page.getByText("Focus block complete (25m saved)! Time for a 5m break.").waitFor();
    expect(await page.getByText("Completed focus blocks: 1 🍅").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Start Break" }).count()).toBe(1);
    const rows = await sessionsOf(user);
    expect(rows.map((r) => [r.subject, r.duration])).toEqual([["Math", 1500]]);
    await page.context().close();
  });

  it("a run finished in the focus view reports Focus Mode, and Escape closes the report and the view", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await addSubject(user, "Art");
    const page = await openPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await seedTimer(page, { timerMode: "stopwatch", accumulatedMs: 545_000, startedAt: null, isRunning: false, seconds: 545, selectedSubject: "Art" });
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("button", { name: "Resume" }).waitFor();
    await page.getByRole("button", { name: "Focus Mode" }).click();
    const focus = page.getByTestId("focus-view");
    await focus.getByRole("button", { name: "Finish" }).click();
    const dialog = page.getByRole("dialog", { name: "Session Rapport" });
    await dialog.waitFor();
    expect(await dialog.getByText("Focus Mode", { exact: true }).count()).toBe(1);
    expect(await dialog.getByTestId("report-duration").innerText()).toBe("9m 5s");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await focus.waitFor({ state: "detached" });
    expect((await sessionsOf(user)).map((r) => [r.subject, r.duration])).toEqual([["Art", 545]]);
    await page.context().close();
  });

  it("a stopwatch left running past 24 hours offers to save 24 hours of it, or to discard it", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await addSubject(user, "Math");
    const page = await openPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    const run = { timerMode: "stopwatch", accumulatedMs: 0, startedAt: Date.now() - 30 * 3600_000, isRunning: true, seconds: 0, selectedSubject: "Math" };
    await seedTimer(page, run);
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("button", { name: "Pause" }).waitFor();
    const dialog = page.getByRole("dialog", { name: "A session can be at most 24 hours" });
    await page.getByRole("button", { name: "Finish" }).click();
    await dialog.getByText(/^This run has counted 30:00:0\d\. Save 24 hours of it as this session, or discard the run\.$/).waitFor();
    // Cancel keeps the run paused with all its time.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Resume" }).waitFor();
    expect(toSeconds(await display(page))).toBeGreaterThanOrEqual(30 * 3600);

    await page.getByRole("button", { name: "Finish" }).click();
    await dialog.getByRole("button", { name: "Save 24 hours" }).click();
    await page.getByRole("dialog", { name: "Session Rapport" }).waitFor();
    expect((await sessionsOf(user)).map((r) => [r.subject, r.duration])).toEqual([["Math", 86_400]]);
    await page.keyboard.press("Escape");
    expect(await display(page)).toBe("00:00:00");

    // Discard ends the run without a session.
    await seedTimer(page, run);
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("button", { name: "Finish" }).click();
    await dialog.getByRole("button", { name: "Discard run" }).click();
    await page.getByRole("button", { name: "Start", exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem("studyTimer"))).toBeNull();
    expect(await sessionsOf(user)).toHaveLength(1);
    await page.context().close();
  });

  it("a Finish the backend never answers waits on the device, and Retry stores it once the backend answers", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await addSubject(user, "Math");
    const page = await openPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await seedTimer(page, { timerMode: "stopwatch", accumulatedMs: 65_000, startedAt: null, isRunning: false, seconds: 65, selectedSubject: "Math" });
    // Inserts are held unanswered; the page's clock is driven by the test.
    const hold = (route: import("playwright-core").Route) => (route.request().method() === "POST" ? undefined : route.continue());
    await page.route("**/rest/v1/study_sessions**", hold);
    await page.clock.install();
    await page.goto(`${baseUrl}/timer`);
    await page.getByRole("button", { name: "Resume" }).waitFor();
    await page.getByRole("button", { name: "Finish" }).click();
    await page.getByRole("button", { name: "Saving..." }).waitFor();
    await page.clock.fastForward(21_000);
    await page.getByText("It will sync when you're back online.").waitFor();
    await page.getByText("1 session waiting to sync").waitFor();
    // The run is held by the queue now, so the timer is free and the same time cannot be saved twice.
    expect(await display(page)).toBe("00:00:00");
    expect(await page.evaluate(() => localStorage.getItem("studyTimer"))).toBeNull();
    expect(await sessionsOf(user)).toEqual([]);

    await page.unroute("**/rest/v1/study_sessions**", hold);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("1 waiting session is now in your history.").waitFor();
    expect((await sessionsOf(user)).map((r) => [r.subject, r.duration])).toEqual([["Math", 65]]);
    await page.getByText("1 session waiting to sync").waitFor({ state: "detached" });
    await page.context().close();
  });

  it("keeps a focus block whose save failed on the device and stores it from Retry", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await addSubject(user, "History");
    const page = await openPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    const endedAt = Date.now() - 10 * 60_000;
    await seedTimer(page, {
      timerMode: "pomodoro",
      pomodoroPhase: "focus",
      focusMinutes: 25,
      breakMinutes: 5,
      preset: "25-5",
      completedPomodoros: 0,
      accumulatedMs: 0,
      startedAt: endedAt - 25 * 60_000,
      isRunning: true,
      seconds: 0,
      selectedSubject: "History",
    });
    const failInserts = (route: import("playwright-core").Route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ code: "503", message: "Service unavailable" }) })
        : route.continue();
    await page.route("**/rest/v1/study_sessions**", failInserts);
    await page.goto(`${baseUrl}/timer`);
    await page.getByText("Focus block complete! Could not auto-save session: Service unavailable").waitFor();
    expect(await sessionsOf(user)).toEqual([]);

    // The block waits on the device, and opening the app again still cannot store it.
    await page.reload();
    await page.getByText("1 session waiting to sync").waitFor();
    await page.getByText("Could not sync yet: Service unavailable").waitFor();

    await page.unroute("**/rest/v1/study_sessions**", failInserts);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("Sessions synced").waitFor();
    const rows = await sessionsOf(user);
    expect(rows.map((r) => [r.subject, r.duration])).toEqual([["History", 1500]]);
    await expect.poll(() => page.getByRole("button", { name: "Retry" }).count()).toBe(0);
    await page.context().close();
  });

  it("a focus block kept by the older list is read into the queue; refused by the backend, it can be discarded", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const page = await openPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    // The list as the previous version of the app kept it.
    const held = [{ id: "1766600000000_ab3de", userId: user.userId, subject: "Physics", duration: 3000, note: null, endedAt: new Date().toISOString() }];
    await page.evaluate((text) => localStorage.setItem("lumora_unsaved_focus_blocks_v1", text), JSON.stringify(held));
    await page.route("**/rest/v1/study_sessions**", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ code: "23514", message: "new row violates check constraint" }) })
        : route.continue(),
    );
    await page.goto(`${baseUrl}/timer`);
    await page.getByText("Physics · 50m could not be stored: new row violates check constraint").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("lumora_unsaved_focus_blocks_v1"))).toBeNull();
    // Refused once, it is not sent again by itself.
    await page.reload();
    await page.getByText(/could not be stored/).waitFor();
    await page.getByRole("button", { name: "Discard" }).click();
    await page.getByText(/could not be stored/).waitFor({ state: "detached" });
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("lumora_session_queue_v1")))).toEqual([]);
    expect(await sessionsOf(user)).toEqual([]);
    await page.context().close();
  });
});
