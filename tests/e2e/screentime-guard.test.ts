import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

const baseUrl = inject("baseUrl");
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface SimExtension {
  email: string;
  youtube: number;
  log: { type: string; [k: string]: unknown }[];
}

/**
 * A stand-in for the companion browser extension: it answers every ping with its state (signed in
 * as the given address, YouTube and Google Docs counted today) and records what the page sends.
 */
async function simulateExtension(context: BrowserContext, email: string) {
  await context.addInitScript((address: string) => {
    const ext = { email: address, youtube: 1800, log: [] as unknown[] };
    (window as unknown as { __ext: typeof ext }).__ext = ext;
    const state = () => ({
      type: "LUMORA_EXT_STATE",
      payload: {
        ok: true,
        auth: { email: ext.email },
        lastSyncError: "",
        timerStatus: { active: false, subject: null },
        summary: {
          apps: [
            { id: "youtube.com", name: "YouTube", seconds: ext.youtube, category: "distracting" },
            { id: "docs.google.com", name: "Google Docs", seconds: 600, category: "study" },
          ],
        },
      },
    });
    (window as unknown as { __extSend: () => void }).__extSend = () => window.postMessage(state(), location.origin);
    window.addEventListener("message", (e) => {
      const data = e.data as { type?: unknown } | null;
      if (e.source !== window || !data || typeof data.type !== "string" || data.type === "LUMORA_EXT_STATE") return;
      ext.log.push(data);
      if (data.type === "LUMORA_EXT_PING") window.postMessage(state(), location.origin);
    });
  }, email);
}

const extLog = (page: Page) => page.evaluate(() => (window as unknown as { __ext: SimExtension }).__ext.log);

/**
 * Counts the page's reads of the stored rows (window.__logReads): started, and settled once the
 * page has read the answer's body and one task has run after it, so whatever the page does with
 * the answer (all of it in promise callbacks) is done.
 */
async function countLogReads(context: BrowserContext) {
  await context.addInitScript(() => {
    const reads = { started: 0, settled: 0 };
    (window as unknown as { __logReads: typeof reads }).__logReads = reads;
    const original = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
      if (!url.includes("/rest/v1/screen_time_logs") || method !== "GET") return original(input, init);
      reads.started++;
      const settle = () => setTimeout(() => reads.settled++, 0);
      try {
        const res = await original(input, init);
        const text = res.text.bind(res);
        res.text = () => text().finally(settle);
        return res;
      } catch (err) {
        settle();
        throw err;
      }
    };
  });
}

async function addSubject(user: TestUser, name: string) {
  const { error } = await user.client.from("subjects").insert({ user_id: user.userId, name, color: "#38bdf8" });
  if (error) throw new Error(error.message);
}

async function logsOf(user: TestUser) {
  const { data, error } = await user.client.from("screen_time_logs").select("source, log_date, total_seconds, distracting_seconds, study_seconds, apps").eq("user_id", user.userId);
  if (error) throw new Error(error.message);
  return data ?? [];
}

describe("the screen-time guard in the browser", () => {
  it("shows the extension's figures on the dashboard, raises the day's alert, reclassifies a site and grades a session", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await addSubject(user, "Physics");
    const context = await openContext(browser);
    await simulateExtension(context, user.email);
    const page = await context.newPage();
    page.on("dialog", (d) => void d.accept());
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.waitForURL(/\/dashboard/);

    // 30 distracting minutes of 40 with nothing studied yet: Dangerous, and an alert.
    const section = page.getByRole("region", { name: "Screen Time & Study Impact" });
    await section.getByTestId("risk-score").getByText("78 / 100").waitFor();
    expect(await section.getByTestId("risk-badge").innerText()).toBe("Dangerous");
    expect(await section.getByText("Too much study timer time is being lost to distractions.").count()).toBe(1);
    expect(await section.getByText("💻 Browser extension connected").count()).toBe(1);
    expect(await section.getByText("Start Focus Timer →").count()).toBe(1);
    // "Study Screen" counts the 10 minutes in Google Docs only, not the 40 minutes of all usage.
    for (const [label, value] of [["Distracting Time", "30m"], ["Study Screen", "10m"], ["Studied Today", "0m"]]) {
      expect(await section.getByText(label).locator("xpath=..").innerText()).toContain(value);
    }
    await page.getByText("Screen Time Alert: Dangerous").waitFor();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("lumora_screentime_alert_")).map((k) => localStorage.getItem(k)))).toEqual(["danger"]);
    // Tapping YouTube's pill makes it study: stored on the device, told to the extension, stored in the day's row.
    const youtube = section.getByTestId("usage-row").filter({ hasText: "YouTube" });
    await youtube.getByRole("button", { name: "Distracting" }).click();
    await youtube.getByRole("button", { name: "Study" }).waitFor();
    await section.getByTestId("risk-badge").getByText("Safe").waitFor();
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("lumora_screentime_overrides") ?? "{}"))).toEqual({ "youtube.com": "study" });
    // The page's message is delivered in a task of its own, which Chromium may run after the
    // re-render the test has already seen: wait for it to arrive.
    await expect
      .poll(async () => (await extLog(page)).filter((m) => m.type === "LUMORA_EXT_SET_CATEGORY"))
      .toEqual([{ type: "LUMORA_EXT_SET_CATEGORY", domain: "youtube.com", category: "study" }]);
    await expect.poll(async () => (await logsOf(user)).map((r) => [r.source, r.total_seconds, r.distracting_seconds, r.study_seconds]), { timeout: 15_000 }).toEqual([["extension", 2400, 0, 2400]]);
    // Back to distracting for the session below (study → neutral → distracting).
    await youtube.getByRole("button", { name: "Study" }).click();
    await youtube.getByRole("button", { name: "Neutral" }).click();
    await youtube.getByRole("button", { name: "Distracting" }).waitFor();

    // A run on the timer: the extension hears the status; ten new YouTube minutes since the start
    // exceed the run's length, so the report grades it D.
    await page.goto(`${baseUrl}/timer`);
    await page.getByTestId("timer-subject-name").getByText("Physics").waitFor();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.getByRole("button", { name: "Pause" }).waitFor();
    await page.waitForFunction(() => {
      const raw = sessionStorage.getItem("lumora_session_baseline_v1");
      return raw !== null && JSON.parse(raw).totalDistractingSeconds === 1800;
    });
    expect((await extLog(page)).some((m) => m.type === "LUMORA_TIMER_STATUS" && (m.payload as { active: boolean; subject: string }).active && (m.payload as { subject: string }).subject === "Physics")).toBe(true);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const w = window as unknown as { __ext: SimExtension; __extSend: () => void };
          w.__ext.youtube = 2400;
          window.addEventListener("message", () => resolve(), { once: true });
          w.__extSend();
        }),
    );
    await page.getByRole("button", { name: "Finish" }).click();
    const dialog = page.getByRole("dialog", { name: "Session Rapport" });
    await dialog.waitFor();
    await dialog.getByText("High Drift").waitFor();
    expect(await dialog.getByText("Heavy off-task screen time cut into this block. Reset with a shorter 25m sprint.").count()).toBe(1);
    // The report says it measures this session; its ring sits beside "Pure focus", the share it shows.
    const session = dialog.getByRole("group", { name: "This session" });
    expect(await session.getByRole("img", { name: "Focus purity: 0%" }).locator("xpath=..").innerText()).toContain("Pure focus: 0m");
    expect(await session.getByText("Distracted").locator("xpath=../..").getByRole("img").count()).toBe(0);
    // The dashboard says plainly that it rates today.
    await page.goto(`${baseUrl}/dashboard`);
    await section.getByTestId("risk-score").waitFor();
    expect(await section.getByText("Distraction Risk Level").innerText()).toContain("today");
    expect(await section.getByRole("group", { name: "Today's screen time" }).count()).toBe(1);
    await context.close();
  });

  it("without a guard says how to connect one instead of rating the day Safe", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.waitForURL(/\/dashboard/);
    const section = page.getByRole("region", { name: "Screen Time & Study Impact" });
    await section.getByTestId("guard-connect").waitFor();
    expect(await section.getByText("No screen-time guard is connected yet.").count()).toBe(1);
    expect(await section.getByText("💻 Connect Browser Extension →").count()).toBe(1);
    expect(await section.getByTestId("risk-badge").count()).toBe(0);
    expect(await section.getByTestId("risk-score").count()).toBe(0);
    expect(await section.getByText("Safe", { exact: true }).count()).toBe(0);
    expect(await section.getByText("Study Screen").count()).toBe(0);
    // Once the extension speaks, the day is rated.
    await simulateExtension(context, user.email);
    await page.reload();
    await section.getByTestId("risk-badge").waitFor();
    expect(await section.getByTestId("guard-connect").count()).toBe(0);
    await context.close();
  });

  it("in the phone app stores the phone's usage as today's android row and lists its apps", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser, { phone: true });
    await context.addInitScript(() => {
      (window as unknown as { __LUMORA_FAKE_SCREENTIME__: unknown }).__LUMORA_FAKE_SCREENTIME__ = {
        granted: true,
        apps: [
          { id: "com.instagram.android", name: "Instagram", seconds: 120 },
          { id: "com.quizlet.quizletandroid", name: "Quizlet", seconds: 300 },
          { id: "com.android.settings", seconds: 30 },
        ],
      };
    });
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.waitForURL(/\/dashboard/);
    const section = page.getByRole("region", { name: "Screen Time & Study Impact" });
    await section.getByText("📱 Phone apps active").waitFor();
    await section.getByTestId("usage-row").filter({ hasText: "Quizlet" }).waitFor();
    expect(await section.getByTestId("usage-row").allInnerTexts()).toEqual([
      expect.stringContaining("Quizlet"),
      expect.stringContaining("Instagram"),
      expect.stringContaining("com.android.settings"),
    ]);
    expect(await section.getByText("💻 Connect Browser Extension →").count()).toBe(1);

    await expect.poll(async () => (await logsOf(user)).map((r) => [r.source, r.total_seconds, r.distracting_seconds, r.study_seconds, (r.apps as unknown[]).length]), { timeout: 15_000 }).toEqual([
      ["android", 450, 120, 300, 3],
    ]);
    const calls = await page.evaluate(() => (window as unknown as { __LUMORA_FAKE_SCREENTIME__: { calls: { method: string; windows?: unknown[] }[] } }).__LUMORA_FAKE_SCREENTIME__.calls);
    expect(calls[0]).toEqual({ method: "getTodayUsage", windows: [] });

    // Without usage access the section offers the system's access screen and stores nothing new.
    await page.evaluate(() => {
      const fake = (window as unknown as { __LUMORA_FAKE_SCREENTIME__: { granted: boolean } }).__LUMORA_FAKE_SCREENTIME__;
      fake.granted = false;
    });
    await section.getByRole("button", { name: "Refresh" }).click();
    await section.getByRole("button", { name: "📱 Enable Android App Usage Access" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __LUMORA_FAKE_SCREENTIME__: { calls: { method: string }[] } }).__LUMORA_FAKE_SCREENTIME__.calls.some((c) => c.method === "openUsageAccessSettings")))
      .toBe(true);
    await context.close();
  });

  it("in the phone app stores the usage counted in a run's window when the run stops", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await addSubject(user, "Biology");
    const context = await openContext(browser, { phone: true });
    await context.addInitScript(() => {
      (window as unknown as { __LUMORA_FAKE_SCREENTIME__: unknown }).__LUMORA_FAKE_SCREENTIME__ = { granted: true, apps: [] };
    });
    const page = await context.newPage();
    page.on("dialog", (d) => void d.accept());
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.waitForURL(/\/dashboard/);
    await page.goto(`${baseUrl}/timer`);
    await page.getByTestId("timer-subject-name").getByText("Biology").waitFor();
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.waitForFunction(() => document.title.startsWith("00:00:01 - Biology"));
    await page.evaluate(() => {
      const fake = (window as unknown as { __LUMORA_FAKE_SCREENTIME__: { apps: unknown[] } }).__LUMORA_FAKE_SCREENTIME__;
      fake.apps = [{ id: "com.snapchat.android", name: "Snapchat", seconds: 42 }];
    });
    await page.getByRole("button", { name: "Pause" }).click();

    await expect.poll(async () => (await logsOf(user)).map((r) => [r.source, r.total_seconds, r.distracting_seconds]), { timeout: 15_000 }).toEqual([["android", 42, 42]]);
    const calls = await page.evaluate(
      () => (window as unknown as { __LUMORA_FAKE_SCREENTIME__: { calls: { method: string; windows?: { startMs: number; endMs: number }[] }[] } }).__LUMORA_FAKE_SCREENTIME__.calls,
    );
    const windows = calls.filter((c) => c.method === "getTodayUsage").at(-1)!.windows!;
    expect(windows).toHaveLength(1);
    expect(windows[0].endMs - windows[0].startMs).toBeGreaterThanOrEqual(1000);
    await context.close();
  });

  it("keeps no baseline for a run saved before its start reading arrived", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    await addSubject(user, "Chemistry");
    const context = await openContext(browser);
    await countLogReads(context);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.waitForURL(/\/dashboard/);
    await page.goto(`${baseUrl}/timer`);
    await page.getByTestId("timer-subject-name").getByText("Chemistry").waitFor();
    // The start's reading of the stored rows answers only after the run was saved.
    let held = 0;
    let heldRequest: unknown = null;
    await context.route("**/rest/v1/screen_time_logs**", async (route) => {
      if (route.request().method() !== "GET" || held++ > 0) return route.continue();
      heldRequest = route.request();
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    const answered = page.waitForResponse((r) => r.request() === heldRequest, { timeout: 15_000 });
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.waitForFunction(() => document.title.startsWith("00:00:01 - Chemistry"));
    await page.getByRole("button", { name: "Finish" }).click();
    await page.getByRole("dialog", { name: "Session Rapport" }).waitFor();
    await answered;
    // Every reading the page made has been read to its end and its handlers have had their turn.
    await page.waitForFunction(() => {
      const reads = (window as unknown as { __logReads: { started: number; settled: number } }).__logReads;
      return reads.started > 0 && reads.settled === reads.started;
    });
    expect(await page.evaluate(() => sessionStorage.getItem("lumora_session_baseline_v1"))).toBeNull();
    await context.close();
  });

  it("shows a row stored while a refresh was running once that refresh ends", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.waitForURL(/\/dashboard/);
    const section = page.getByRole("region", { name: "Screen Time & Study Impact" });
    await section.getByRole("button", { name: "Refresh" }).waitFor();
    // The next refresh reads the rows before the browser's row is stored and answers only after its change arrived.
    let held = false;
    await context.route("**/rest/v1/screen_time_logs**", async (route) => {
      if (route.request().method() !== "GET" || held) return route.continue();
      held = true;
      const response = await route.fetch();
      const now = new Date();
      const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
      const { error } = await user.client.from("screen_time_logs").upsert(
        {
          user_id: user.userId,
          log_date: today,
          source: "extension",
          total_seconds: 600,
          distracting_seconds: 600,
          study_seconds: 0,
          apps: [{ id: "reddit.com", name: "Reddit", seconds: 600, category: "distracting" }],
          updated_at: now.toISOString(),
        },
        { onConflict: "user_id,log_date,source" },
      );
      if (error) throw new Error(error.message);
      await new Promise((r) => setTimeout(r, 2000));
      await route.fulfill({ response });
    });
    await section.getByRole("button", { name: "Refresh" }).click();
    await section.getByTestId("usage-row").filter({ hasText: "Reddit" }).waitFor({ timeout: 15_000 });
    expect(await section.getByText("💻 Browser extension connected").count()).toBe(1);
    await context.close();
  });

  it("shows the setup notice when the table is missing and warns of an extension signed in elsewhere", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const context = await openContext(browser);
    await simulateExtension(context, "someone-else@example.com");
    await context.route("**/rest/v1/screen_time_logs**", (route) =>
      route.fulfill({
        status: 404,
        contentType: "application/json",
        body: JSON.stringify({ code: "PGRST205", message: "Could not find the table 'public.screen_time_logs' in the schema cache", details: null, hint: null }),
      }),
    );
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await page.waitForURL(/\/dashboard/);
    const section = page.getByRole("region", { name: "Screen Time & Study Impact" });
    await section.getByText("supabase-screen-time-setup.sql").waitFor();
    expect((await section.getByText("supabase-screen-time-setup.sql").locator("xpath=..").innerText()).replace(/\s+/g, " ")).toBe(
      "Run supabase-screen-time-setup.sql in your Supabase Dashboard → SQL Editor to sync screen time between the browser extension, Android app, and web dashboard.",
    );
    await section
      .getByText(`Signed into Dashboard as ${user.email}, while the extension is signed in as someone-else@example.com. Sign into both with the same email for cloud sync.`)
      .waitFor();
    // The live list still counts, and no read error is shown beside the notice.
    await section.getByTestId("usage-row").filter({ hasText: "YouTube" }).waitFor();
    expect(await section.getByText("Could not find the table").count()).toBe(0);
    await context.close();
  });
});
