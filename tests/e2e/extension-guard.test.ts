// The companion extension end to end: the archive the site serves, loaded into real Chromium, with
// youtube.com (on the browser's HSTS preload list, so reached over https only) and another origin
// served from this machine. The cases run in order on one profile, as one student's day.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { signInThroughForm } from "./shell-support";
import {
  extensionWorlds,
  launchWithExtension,
  pairExtension,
  pingState,
  popupUrl,
  recordExtensionStates,
  scratchDir,
  siteSeconds,
  startSiteServer,
  stopServiceWorker,
  unpackServedExtension,
  windowSentinel,
  workerStatus,
  type ExtensionBrowser,
  type ExtStatePayload,
  type SiteServer,
} from "./extension-support";

const baseUrl = inject("baseUrl");
const YOUTUBE = "www.youtube.com";
const OTHER = "pages.example.net";
const SITE = "youtube.com";

let dir: string;
let sites: SiteServer;
let ext: ExtensionBrowser;
let student: TestUser;
let other: TestUser;
let app: Page;
let internals: Page;
// What the extension counted on youtube.com during the run, in seconds.
let counted = 0;

beforeAll(async () => {
  dir = scratchDir();
  [student, other] = await Promise.all([createConfirmedUser({ url: baseUrl }), createConfirmedUser({ url: baseUrl })]);
  const { error } = await student.client.from("subjects").insert({ user_id: student.userId, name: "Physics", color: "#38bdf8" });
  if (error) throw new Error(error.message);
  const extensionDir = await unpackServedExtension(baseUrl, dir);
  sites = await startSiteServer([YOUTUBE, OTHER], dir);
  ext = await launchWithExtension(extensionDir, [YOUTUBE, OTHER], sites.port, dir);
  await recordExtensionStates(ext.context);
  app = ext.context.pages()[0] ?? (await ext.context.newPage());
  app.on("dialog", (d) => void d.accept());
  // Kept open in the background, to stop the service worker without changing the focused tab.
  internals = await ext.context.newPage();
  await internals.goto("chrome://serviceworker-internals/");
  await app.bringToFront();
  await signInThroughForm(app, baseUrl, student.email, student.password);
  await app.waitForURL(/\/dashboard/);
  await pairExtension(ext, app);
});

afterAll(async () => {
  await ext?.close();
  await sites?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openPopup(): Promise<Page> {
  const popup = await ext.context.newPage();
  await popup.goto(popupUrl(ext));
  return popup;
}

async function signInToExtension(user: TestUser): Promise<void> {
  const popup = await openPopup();
  const signOut = popup.getByRole("button", { name: "Sign Out" });
  const email = popup.getByLabel("Email");
  await signOut.or(email).waitFor();
  if (await signOut.isVisible()) {
    await signOut.click();
    await email.waitFor();
  }
  await email.fill(user.email);
  await popup.getByLabel("Password").fill(user.password);
  await popup.getByRole("button", { name: "Sign In" }).click();
  await popup.getByText(`Signed in as ${user.email}`).waitFor();
  await popup.close();
  await app.bringToFront();
}

async function extensionRow(user: TestUser) {
  const { data, error } = await user.client
    .from("screen_time_logs")
    .select("log_date, total_seconds, distracting_seconds, study_seconds, apps")
    .eq("user_id", user.userId)
    .eq("source", "extension");
  if (error) throw new Error(error.message);
  return data?.[0] ?? null;
}

/**
 * Shows youtube.com in a tab of its own for about `ms`, then brings the Lumora tab back. Returns the
 * time the site surely was in front (from its page showing to the switch back) and the most it can
 * have been (from opening the tab to the switch being done).
 */
async function dwellOnYoutube(ms: number, midway?: () => Promise<void>): Promise<{ surely: number; most: number }> {
  const opened = Date.now();
  const tab = await ext.context.newPage();
  await tab.goto(`https://${YOUTUBE}/watch?v=study-break`);
  await tab.getByRole("heading", { name: YOUTUBE }).waitFor();
  const shown = Date.now();
  if (midway) {
    await tab.waitForTimeout(ms / 2);
    await midway();
    await tab.waitForTimeout(ms / 2);
  } else {
    await tab.waitForTimeout(ms);
  }
  const leaving = Date.now();
  await app.bringToFront();
  const left = Date.now();
  await tab.close();
  return { surely: (leaving - shown) / 1000, most: (left - opened) / 1000 };
}

const lastState = (page: Page) => page.evaluate(() => (window as unknown as { __extStates: ExtStatePayload[] }).__extStates.at(-1) ?? null);

describe("Lumora Screen Time Guard in Chromium", () => {
  it("answers only Lumora's own page: another origin, and a frame of one inside Lumora, get nothing", async () => {
    const outsider = await ext.context.newPage();
    await outsider.goto(`https://${OTHER}/`);
    await outsider.evaluate(() => {
      const w = window as unknown as { __states: number };
      w.__states = 0;
      window.addEventListener("message", (e) => {
        if ((e.data as { type?: unknown } | null)?.type === "LUMORA_EXT_STATE") w.__states++;
      });
      window.postMessage({ type: "LUMORA_EXT_PING" }, "*");
    });
    // The page has loaded, so a content script meant for it would be running: none is, so nothing
    // of the extension can hear the ping.
    expect(await extensionWorlds(ext, outsider)).toEqual([]);
    await windowSentinel(outsider);
    const heard = await outsider.evaluate(() => {
      const w = window as unknown as { __states: number; chrome?: { runtime?: { sendMessage?: unknown } } };
      return { states: w.__states, runtime: typeof w.chrome?.runtime?.sendMessage === "function" };
    });
    expect(heard).toEqual({ states: 0, runtime: false });
    await outsider.close();

    await app.bringToFront();
    await app.goto(`${baseUrl}/download`);
    await app.getByRole("heading", { name: "Download Lumora" }).waitFor();
    expect(await extensionWorlds(ext, app)).toHaveLength(1);
    const before = await app.evaluate(() => (window as unknown as { __extStates: unknown[] }).__extStates.length);
    await app.evaluate((src) => {
      const w = window as unknown as { __framePinged: boolean };
      w.__framePinged = false;
      window.addEventListener("message", (e) => {
        if ((e.data as { type?: unknown } | null)?.type === "FRAME_PINGS_SENT") w.__framePinged = true;
      });
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, `https://${OTHER}/frame-ping`);
    // The frame's sentinel came after its pings, so the page's bridge has seen them by now.
    await app.waitForFunction(() => (window as unknown as { __framePinged: boolean }).__framePinged);
    expect(await extensionWorlds(ext, app)).toHaveLength(1);
    // The page's own ping, sent after the frame's, is answered, and it is the only answer.
    expect((await pingState(app)).ok).toBe(true);
    await windowSentinel(app);
    expect(await app.evaluate(() => (window as unknown as { __extStates: unknown[] }).__extStates.length)).toBe(before + 1);
  });

  it("counts youtube.com during a run, through a service worker restart, and the report, the row and the dashboard show it", async () => {
    await signInToExtension(student);
    await app.goto(`${baseUrl}/timer`);
    await app.getByTestId("timer-subject-name").getByText("Physics").waitFor();
    expect(siteSeconds(await pingState(app), SITE)).toBe(0);
    await app.getByRole("button", { name: "Start", exact: true }).click();
    await app.getByRole("button", { name: "Pause" }).waitFor();
    await expect.poll(async () => (await lastState(app))?.timerStatus).toEqual({ active: true, subject: "Physics" });

    // 26 seconds on the site, with the worker stopped halfway: not one second lost or doubled.
    const inFront = await dwellOnYoutube(26_000, () => stopServiceWorker(ext, internals));
    // Bringing Lumora back woke the worker again.
    await expect.poll(() => workerStatus(ext, internals)).toBe("RUNNING");
    await expect.poll(async () => siteSeconds((await lastState(app)) ?? (await pingState(app)), SITE), { timeout: 10_000 }).toBeGreaterThan(0);
    counted = siteSeconds(await pingState(app), SITE);
    // A second or two of slack for a busy machine: a lost half or a repeated one is thirteen seconds.
    expect(counted).toBeGreaterThanOrEqual(Math.floor(inFront.surely) - 2);
    expect(counted).toBeLessThanOrEqual(Math.ceil(inFront.most) + 2);

    await app.getByRole("button", { name: "Finish" }).click();
    const report = app.getByRole("dialog", { name: "Session Rapport" });
    await report.waitFor();
    await report.getByText("Session Distractions").waitFor();
    expect(await report.getByText(new RegExp(`^${SITE.replace(".", "\\.")} `)).count()).toBe(1);
    // Below A: the site took more than a sixth of the run.
    await report.getByText(/^(B|C|D)\s*(Solid Focus|Mixed Focus|High Drift)$/).waitFor();

    // The run's end is stored at once: the day's row holds the counted seconds.
    await expect.poll(async () => (await extensionRow(student))?.distracting_seconds ?? 0, { timeout: 15_000 }).toBe(counted);
    const row = await extensionRow(student);
    expect(row?.total_seconds).toBe(counted);
    expect(row?.apps).toEqual([{ id: SITE, name: SITE, seconds: counted, category: "distracting" }]);

    await report.getByRole("button", { name: "Close session report" }).click();
    await app.goto(`${baseUrl}/dashboard`);
    const section = app.getByRole("region", { name: "Screen Time & Study Impact" });
    await section.getByText("💻 Browser extension connected").waitFor();
    await section.getByTestId("extension-account").getByText(student.email).waitFor();
    await section.getByTestId("usage-row").filter({ hasText: SITE }).waitFor();
    const score = Number((await section.getByTestId("risk-score").innerText()).split("/")[0].trim());
    expect(score).toBeGreaterThan(0);
  });

  it("adds nothing while the timer is stopped or paused", async () => {
    await dwellOnYoutube(3000);
    expect(siteSeconds(await pingState(app), SITE)).toBe(counted);

    await app.goto(`${baseUrl}/timer`);
    await app.getByRole("button", { name: "Start", exact: true }).click();
    await expect.poll(async () => (await lastState(app))?.timerStatus.active).toBe(true);
    await app.getByRole("button", { name: "Pause" }).click();
    await app.getByRole("button", { name: /^(Start|Resume)$/ }).waitFor();
    await expect.poll(async () => (await lastState(app))?.timerStatus.active).toBe(false);
    await dwellOnYoutube(3000);
    expect(siteSeconds(await pingState(app), SITE)).toBe(counted);
  });

  it("reclassifying youtube.com as study on the dashboard moves its time to study, in the extension too", async () => {
    await app.goto(`${baseUrl}/dashboard`);
    const section = app.getByRole("region", { name: "Screen Time & Study Impact" });
    const row = section.getByTestId("usage-row").filter({ hasText: SITE });
    await row.getByRole("button", { name: "Distracting" }).click();
    await row.getByRole("button", { name: "Study" }).waitFor();

    await expect.poll(async () => (await pingState(app)).summary.apps.find((a) => a.id === SITE)?.category).toBe("study");
    await expect.poll(async () => {
      const stored = await extensionRow(student);
      return [stored?.study_seconds, stored?.distracting_seconds];
    }).toEqual([counted, 0]);
    const popup = await openPopup();
    await popup.getByRole("listitem").filter({ hasText: SITE }).getByText(/Study$/).waitFor();
    await popup.close();
    await app.bringToFront();
  });

  it("signed in to the extension as another account, the dashboard asks to use one e-mail for both", async () => {
    await signInToExtension(other);
    await app.goto(`${baseUrl}/dashboard`);
    await app
      .getByText(`Signed into Dashboard as ${student.email}, while the extension is signed in as ${other.email}. Sign into both with the same email for cloud sync.`)
      .waitFor();
  });
});
