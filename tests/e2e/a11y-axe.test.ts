// axe-core over every screen and every dialog, at desktop and at phone size: as a guest, as a new
// account and as an account with 2,000 sessions, a friend, a group with a quote photo and a banner.
// One browser and one page per size; each capture is one axe run.
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { encodeQuote } from "../../lib/groups/quote";
import { encodeEffectPref } from "../../lib/effects/storedForm";
async function signIn(page: Page, user: TestUser) {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel("Email").fill(user.email);
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await page.waitForURL(/\/dashboard/);
}

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const baseUrl = inject("baseUrl");
const admin = createClient(baseUrl, inject("serviceKey"), { auth: { persistSession: false, autoRefreshToken: false } });

// A 1 × 1 PNG, as the pictures the app stores.
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const SUBJECTS = ["Mathematics", "Physics", "Chemistry", "Biology", "History"];
const SESSIONS = 2_000;
/** Landmark rules that axe rates moderate, checked as well: one main, one banner, nothing outside. */
const LANDMARK_RULES = new Set(["landmark-one-main", "landmark-no-duplicate-banner", "landmark-no-duplicate-main", "landmark-unique", "region"]);

let browser: Browser;
let fresh: TestUser;
let seeded: TestUser;
let seededName: string;

async function insert(table: string, rows: object[]) {
  const { error } = await admin.from(table).insert(rows);
  if (error) throw new Error(`${table}: ${error.message}`);
}

async function seed() {
  const tag = Math.random().toString(36).slice(2, 8);
  seededName = `axe_${tag}`;
  const friend = await createConfirmedUser({ url: baseUrl });
  await admin.from("profiles").upsert([
    { user_id: seeded.userId, username: seededName, profile_effect: encodeEffectPref("auto", PNG) },
    { user_id: friend.userId, username: `pal_${tag}` },
  ]);
  await insert("subjects", SUBJECTS.map((name) => ({ user_id: seeded.userId, name })));
  const rows = [];
  let t = Date.now() - 60_000;
  for (let i = 0; i < SESSIONS; i++) {
    const duration = 600 + ((i * 379) % 5_400);
    // Timed with the timer: the server saw it live, so the day's #1 holds the champion card.
    rows.push({ user_id: seeded.userId, subject: SUBJECTS[i % SUBJECTS.length], duration, verified_seconds: duration, created_at: new Date(t).toISOString(), note: i % 3 ? null : `Chapter ${i % 17}` });
    t -= 3_600_000 + ((i * 7_919) % 14_400_000);
  }
  for (let i = 0; i < rows.length; i += 1_000) await insert("study_sessions", rows.slice(i, i + 1_000));
  await insert("friendships", [{ requester_id: friend.userId, addressee_id: seeded.userId, status: "accepted" }]);
  const { data: group, error } = await admin
    .from("study_groups")
    .insert({ name: "Axe Squad", invite_code: `AX${tag.toUpperCase().slice(0, 4)}`, created_by: seeded.userId, champion_quote: encodeQuote("Keep going", PNG), champion_quote_author_id: seeded.userId, champion_quote_updated_at: new Date().toISOString() })
    .select("id")
    .single();
  if (error) throw new Error(`study_groups: ${error.message}`);
  await insert("study_group_members", [
    { group_id: group.id, user_id: seeded.userId },
    { group_id: group.id, user_id: friend.userId },
  ]);
}

beforeAll(async () => {
  browser = await launchBrowser();
  [fresh, seeded] = await Promise.all([createConfirmedUser({ url: baseUrl }), createConfirmedUser({ url: baseUrl })]);
  await seed();
}, 240_000);
afterAll(async () => {
  await browser?.close();
});

/** One axe run; returns a line per serious or critical violation (and per landmark fault). */
async function audit(page: Page, label: string): Promise<string[]> {
  const t0 = Date.now();
  const result = await new AxeBuilder({ page }).analyze();
  if (process.env.LUMORA_AXE_LOG) console.log(`${label}: ${Date.now() - t0} ms`);
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || LANDMARK_RULES.has(v.id))
    .map((v) => `${label}: ${v.id} (${v.impact}) ×${v.nodes.length} — ${v.nodes.slice(0, 3).map((n) => `${n.target.join(" ")} ${n.failureSummary?.split("\n")[1]?.trim() ?? ""}`).join(" | ")}`);
}

async function visit(page: Page, path: string, ready: (page: Page) => Promise<unknown>) {
  await page.goto(`${baseUrl}${path}`);
  await ready(page);
}

const heading = (name: string | RegExp) => (page: Page) => page.getByRole("heading", { name }).first().waitFor();

async function auditScreens(page: Page, size: string): Promise<string[]> {
  const found: string[] = [];
  const check = async (label: string) => found.push(...(await audit(page, `${size} ${label}`)));
  const closeWithEscape = async () => {
    await page.keyboard.press("Escape");
    await page.locator('[role="dialog"], [role="alertdialog"]').first().waitFor({ state: "detached" });
  };

  // Guest
  const guestScreens: [string, (page: Page) => Promise<unknown>][] = [
    ["/", heading(/Study Tracker Built for Deep Focus/)],
    ["/timer", heading("Study Timer")],
    ["/login", heading("Sign In")],
    ["/register", heading("Create Account")],
    ["/reset-password", heading("Reset link expired")],
    ["/download", (p) => p.locator("main").first().waitFor()],
    ["/privacy", heading(/Privacy/)],
    ["/terms", heading(/Terms/)],
    ["/no-such-page", (p) => p.getByText("This page could not be found.").waitFor()],
  ];
  for (const [path, ready] of guestScreens) {
    await visit(page, path, ready);
    await check(`guest ${path}`);
  }
  await visit(page, "/timer", heading("Study Timer"));
  await page.getByRole("button", { name: "Report a bug or give feedback" }).click();
  await page.getByRole("dialog", { name: "Report a Bug / Give Feedback" }).waitFor();
  await check("feedback dialog");
  await closeWithEscape();
  // A guest's Finish offers an account for the paused run.
  await page.evaluate(() =>
    localStorage.setItem("studyTimer", JSON.stringify({ timerMode: "stopwatch", pomodoroPhase: "focus", focusMinutes: 25, breakMinutes: 5, preset: "25-5", completedPomodoros: 0, accumulatedMs: 90_000, startedAt: null, isRunning: false, seconds: 90, selectedSubject: "Mathematics" })),
  );
  await visit(page, "/timer", heading("Study Timer"));
  await page.getByRole("button", { name: "Finish" }).click();
  await page.getByRole("dialog", { name: "Create an account to keep this session" }).waitFor();
  await check("account offer dialog");
  await closeWithEscape();
  // The guest's run goes, so that the sign-ins below land on the dashboard.
  await visit(page, "/privacy", heading(/Privacy/));
  await page.evaluate(() => localStorage.removeItem("studyTimer"));

  const memberScreens: [string, (page: Page) => Promise<unknown>][] = [
    ["/dashboard", heading(/Achievements/)],
    ["/timer", heading("Study Timer")],
    ["/subject", heading("Subjects")],
    ["/history", heading("Study History")],
    ["/friends", heading("Friends & Groups")],
    ["/profile", (p) => p.getByTestId("profile-banner").waitFor()],
    ["/settings", heading("Settings")],
  ];

  // A new account
  await signIn(page, fresh);
  for (const [path, ready] of memberScreens) {
    await visit(page, path, ready);
    await check(`new account ${path}`);
  }
  await page.context().clearCookies();
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  // The seeded account, its screens and its dialogs
  await signIn(page, seeded);
  for (const [path, ready] of memberScreens) {
    await visit(page, path, ready);
    if (path === "/history") await page.locator("li[data-session-id]").first().waitFor();
    await check(`seeded ${path}`);
  }

  await visit(page, "/dashboard", heading(/Achievements/));
  await page.getByRole("button", { name: "Share Card" }).click();
  await page.getByRole("dialog", { name: "Shareable Study Card" }).getByRole("img").waitFor();
  await check("share card dialog");
  await closeWithEscape();
  await page.getByRole("button", { name: /Profile Effects/ }).first().click();
  await page.getByRole("dialog", { name: "Profile Effects" }).waitFor();
  await check("effect picker dialog");
  await closeWithEscape();

  await visit(page, "/timer", heading("Study Timer"));
  await page.getByRole("combobox").first().selectOption(SUBJECTS[0]);
  await page.getByRole("button", { name: "Start", exact: true }).click();
  await page.getByTestId("timer-display").getByText("00:00:01").waitFor();
  await page.getByRole("button", { name: "Pause" }).click();
  await page.getByRole("button", { name: "Reset" }).click();
  await page.getByRole("dialog", { name: "Reset timer?" }).waitFor();
  await check("reset dialog");
  await page.getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("button", { name: "Finish" }).click();
  await page.getByRole("dialog", { name: "Session Rapport" }).waitFor();
  await check("session report dialog");
  await closeWithEscape();

  await page.evaluate(() => {
    const now = Date.now();
    const alarm = { id: `${now}_axe01`, subject: "Physics", subjectColor: "#2dd4bf", durationMinutes: 5, startedAtMs: now - 300_000, endTimestampMs: now - 1_000, status: "ringing" };
    localStorage.setItem("lumora_break_alarm_v1", JSON.stringify(alarm));
  });
  await visit(page, "/timer", (p) => p.getByRole("alertdialog", { name: "Time to return to focus" }).waitFor());
  await check("break alarm dialog");
  await page.getByRole("button", { name: "Dismiss" }).click();

  await visit(page, "/subject", heading("Subjects"));
  await page.getByRole("button", { name: "Delete" }).first().click();
  await page.getByRole("alertdialog").waitFor();
  await check("delete confirmation");
  await page.getByRole("button", { name: "Cancel" }).click();

  await visit(page, "/friends", heading("Friends & Groups"));
  await page.getByRole("button", { name: "+ New Challenge" }).first().click();
  await page.getByRole("dialog", { name: "New challenge" }).waitFor();
  await check("challenge dialog");
  await closeWithEscape();
  await page.getByRole("tab", { name: /Groups/ }).click();
  await page.getByRole("button", { name: "Expand quote photo" }).click();
  await page.getByRole("dialog", { name: "Quote photo" }).waitFor();
  await check("groups tab with the quote photo viewer");
  await closeWithEscape();
  await check("groups tab");

  await visit(page, "/profile", (p) => p.getByRole("button", { name: "Expand ↗" }).waitFor());
  await page.getByRole("button", { name: "Expand ↗" }).click();
  await page.getByRole("dialog", { name: "Profile Banner GIF" }).waitFor();
  await check("banner dialog");
  await closeWithEscape();
  return found;
}

describe("accessibility audit", () => {
  it.each([
    ["desktop", { width: 1280, height: 800 }],
    ["phone", { width: 390, height: 844 }],
  ])("finds no serious or critical violation on any screen or dialog at %s size", async (size, viewport) => {
    // Reduced motion: no capture falls in the middle of a fade.
    const context = await browser.newContext({ viewport, isMobile: size === "phone", hasTouch: size === "phone", reducedMotion: "reduce" });
    try {
      const page = await context.newPage();
      const found = await auditScreens(page, size);
      if (process.env.LUMORA_AXE_LOG) console.log(`AXE FOUND\n${found.join("\n")}\nAXE END`);
      expect(found.join("\n")).toBe("");
    } finally {
      await context.close();
    }
  }, 300_000);
});
