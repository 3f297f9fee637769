import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Papa from "papaparse";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { answerConfirms, openContext, signInThroughForm } from "./shell-support";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const baseUrl = inject("baseUrl");
const admin = createClient(baseUrl, inject("serviceKey"), { auth: { persistSession: false, autoRefreshToken: false } });
const fixture = (name: string) => path.join(fileURLToPath(new URL("../fixtures/pictures", import.meta.url)), name);
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A browser notification facility that is never decided: every request is counted and left open. */
function undecidedNotifications() {
  const w = window as unknown as { __asks: number; Notification: unknown };
  w.__asks = 0;
  w.Notification = class {
    static permission = "default";
    static requestPermission() {
      w.__asks += 1;
      return Promise.resolve("default");
    }
  };
}

async function openSettings(user: TestUser, opts: { notifications?: boolean; undecided?: boolean } = {}) {
  const context = await openContext(browser);
  if (opts.notifications) await context.grantPermissions(["notifications"], { origin: baseUrl });
  if (opts.undecided) await context.addInitScript(undecidedNotifications);
  const page = await context.newPage();
  const dialogs: string[] = [];
  let answer = true;
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void (answer ? d.accept() : d.dismiss());
  });
  await answerConfirms(page, (question) => {
    dialogs.push(question);
    return answer;
  });
  await signInThroughForm(page, baseUrl, user.email, user.password);
  await page.goto(`${baseUrl}/settings`);
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
  return { page, dialogs, answerDialogs: (yes: boolean) => (answer = yes), close: () => context.close() };
}

// A password sign-in from a client of its own, as another device would make it.
async function signInFresh(email: string, password: string) {
  const { supabaseKey } = (await (await fetch(`${baseUrl}/config.json`)).json()) as { supabaseKey: string };
  return clientFor({ url: baseUrl, anonKey: supabaseKey }).auth.signInWithPassword({ email, password });
}

const toast = (page: Page, title: string) => page.locator('[role="status"], [role="alert"]').filter({ hasText: title }).first();

async function profileRow(userId: string) {
  const { data, error } = await admin.from("profiles").select("avatar_url, daily_goal_minutes").eq("user_id", userId).maybeSingle();
  expect(error).toBeNull();
  return data as { avatar_url: string | null; daily_goal_minutes: number } | null;
}

describe("settings screen", () => {
  it("sends a signed-out visitor to the sign-in screen", async () => {
    const context = await openContext(browser);
    const page = await context.newPage();
    await page.goto(`${baseUrl}/settings`);
    await page.waitForURL(/\/login\?next=%2Fsettings$/);
    await context.close();
  });

  it("uploads a picture to a new profile row with the default goal, then removes it", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    expect(await profileRow(user.userId)).toBeNull();
    const { page, close } = await openSettings(user);
    expect(await page.getByTestId("settings-email").textContent()).toBe(user.email);
    expect(await page.getByTestId("settings-username").textContent()).toBe("Not set");
    await page.getByRole("link", { name: "Set", exact: true }).waitFor();

    await page.getByTestId("settings-photo-input").setInputFiles(fixture("small-green.png"));
    await toast(page, "Profile picture updated!").waitFor();
    const row = await profileRow(user.userId);
    expect(row?.avatar_url).toMatch(/^data:image\/(png|webp|jpeg);base64,/);
    expect(row?.daily_goal_minutes).toBe(120);
    await page.getByText("Change Photo", { exact: true }).waitFor();

    // An existing row keeps its goal when the picture changes.
    expect((await admin.from("profiles").update({ daily_goal_minutes: 45 }).eq("user_id", user.userId)).error).toBeNull();
    await page.getByRole("button", { name: "Remove", exact: true }).click();
    await toast(page, "Profile picture removed.").waitFor();
    expect(await profileRow(user.userId)).toEqual({ avatar_url: null, daily_goal_minutes: 45 });
    await page.getByText("Upload Photo", { exact: true }).waitFor();
    await close();
  });

  it("stores reminder changes on the device, sends a test notice, switches effects off and opens feedback", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const { page, close } = await openSettings(user, { notifications: true });
    expect(await page.getByTestId("settings-permission").textContent()).toBe("Enabled ✓");
    const streak = page.getByRole("switch", { name: "Streak-Saver Alert (20:30)" });
    const before = await streak.getAttribute("aria-checked");
    await streak.click();
    await expect.poll(() => streak.getAttribute("aria-checked")).toBe(before === "true" ? "false" : "true");
    await page.getByLabel("Daily reminder time").fill("07:45");
    const stored = async () => JSON.parse((await page.evaluate(() => localStorage.getItem("studyNotificationPrefs"))) ?? "{}");
    await expect.poll(async () => (await stored()).dailyReminderTime).toBe("07:45");
    expect((await stored()).streakSaverEnabled).toBe(before !== "true");

    await page.reload();
    await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
    expect(await page.getByLabel("Daily reminder time").inputValue()).toBe("07:45");
    expect(await page.getByRole("switch", { name: "Streak-Saver Alert (20:30)" }).getAttribute("aria-checked")).toBe(before === "true" ? "false" : "true");

    await page.getByRole("button", { name: "Send Test" }).click();
    await toast(page, "Test notification sent!").waitFor();

    const effects = page.getByTestId("settings-effects-switch");
    expect(await effects.textContent()).toBe("Disable All");
    await effects.click();
    await expect.poll(() => effects.textContent()).toBe("All Effects Off ✓");
    expect(await page.evaluate(() => localStorage.getItem("lumora_effects_disabled"))).toBe("1");

    await page.getByRole("button", { name: "Send Feedback" }).click();
    await expect.poll(() => page.locator("[data-feedback-open]").count()).toBe(1);
    await close();
  });

  it("asks for permission when a background reminder is switched on while undecided, never when switched off", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const { page, close } = await openSettings(user, { undecided: true });
    expect(await page.getByTestId("settings-permission").textContent()).toBe("Not enabled yet");
    const asks = () => page.evaluate(() => (window as unknown as { __asks: number }).__asks);
    const start = await asks();
    const streak = page.getByRole("switch", { name: "Streak-Saver Alert (20:30)" });
    const live = page.getByRole("switch", { name: "Live Friend Study Alerts" });
    await expect.poll(() => streak.getAttribute("aria-checked")).toBe("true");
    await streak.click();
    await expect.poll(() => streak.getAttribute("aria-checked")).toBe("false");
    await live.click();
    await expect.poll(() => live.getAttribute("aria-checked")).toBe("false");
    await live.click();
    await expect.poll(() => live.getAttribute("aria-checked")).toBe("true");
    expect(await asks()).toBe(start);

    await streak.click();
    await toast(page, "Enable system notifications").waitFor();
    expect(await asks()).toBe(start + 1);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("studyNotificationPrefs"))) ?? "{}");
    expect(stored.streakSaverEnabled).toBe(true);

    // The header's own sign-out leads to the sign-in screen.
    await page.getByTestId("settings-sign-out").click();
    await page.waitForURL(/\/login$/);
    await close();
  });

  it("changes the password after refusing a mismatch; the new one signs in, the old one no longer does", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const { page, close } = await openSettings(user);
    await page.getByLabel("New password", { exact: true }).fill("fresh-pass-1");
    await page.getByLabel("Confirm new password").fill("fresh-pass-2");
    await page.getByRole("button", { name: "Update Password" }).click();
    await page.getByText("Passwords do not match.").waitFor();
    await page.getByLabel("Confirm new password").fill("fresh-pass-1");
    await page.getByRole("button", { name: "Update Password" }).click();
    await toast(page, "Password updated successfully!").waitFor();
    expect(await page.getByLabel("New password", { exact: true }).inputValue()).toBe("");
    await close();

    expect((await signInFresh(user.email, "fresh-pass-1")).error).toBeNull();
    expect((await signInFresh(user.email, user.password)).error).not.toBeNull();
  });

  it("exports every session to a CSV file, and says so when there is none", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const { page, close } = await openSettings(user);
    await page.getByRole("button", { name: "Export CSV" }).click();
    await toast(page, "No study sessions to export yet").waitFor();

    const older = new Date(Date.now() - 3 * 86_400_000).toISOString();
    const newer = new Date(Date.now() - 60_000).toISOString();
    expect(
      (
        await admin.from("study_sessions").insert([
          { user_id: user.userId, subject: "Math", duration: 1500, created_at: older, note: "Chapter 3" },
          { user_id: user.userId, subject: "Physics", duration: 3600, created_at: newer, note: null },
        ])
      ).error,
    ).toBeNull();
    const downloadPromise = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const download = await downloadPromise;
    expect(download.suggestedFilename()).toMatch(/^lumora-all-sessions-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = (await readFile((await download.path())!, "utf8")).replace(/^\uFEFF/, "");
    const rows = Papa.parse<string[]>(text.trim()).data;
    expect(rows).toHaveLength(3);
    expect(rows[1].join("|")).toContain("Physics");
    expect(rows[2].join("|")).toContain("Math");
    expect(rows[2].join("|")).toContain("Chapter 3");
    await toast(page, "CSV exported!").waitFor();
    await page.getByText("2 session(s) exported.").waitFor();
    await close();
  });

  it("deletes the account only after the typed word and the confirmation, then signs out for good", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const friend = await createConfirmedUser({ url: baseUrl });
    const id = user.userId;
    for (const [table, row] of [
      ["profiles", { user_id: id, username: `del${id.slice(0, 8)}`, daily_goal_minutes: 60 }],
      ["study_sessions", { user_id: id, subject: "Math", duration: 600 }],
      ["subjects", { user_id: id, name: "Math" }],
      ["exams", { user_id: id, title: "Finals", exam_date: "2030-01-10" }],
      ["friendships", { requester_id: friend.userId, addressee_id: id, status: "accepted" }],
      ["screen_time_logs", { user_id: id, log_date: "2026-12-20", source: "extension", total_seconds: 600 }],
      ["user_feedback", { user_id: id, category: "bug", message: "Chart is empty", page_path: "/dashboard", platform: "web" }],
    ] as const) {
      expect((await admin.from(table).insert(row)).error).toBeNull();
    }
    // A group of the friend's that the user joined, and one the user made that the friend joined.
    const groups = await admin
      .from("study_groups")
      .insert([{ name: "Friend's", invite_code: `F${id.slice(0, 5).toUpperCase()}`, created_by: friend.userId }, { name: "Mine", invite_code: `M${id.slice(0, 5).toUpperCase()}`, created_by: id }])
      .select("id, created_by");
    expect(groups.error).toBeNull();
    const [theirs, mine] = [groups.data!.find((g) => g.created_by === friend.userId)!, groups.data!.find((g) => g.created_by === id)!];
    const members = await admin.from("study_group_members").insert([
      { group_id: theirs.id, user_id: id },
      { group_id: mine.id, user_id: id },
      { group_id: mine.id, user_id: friend.userId },
    ]);
    expect(members.error).toBeNull();
    const { page, dialogs, answerDialogs, close } = await openSettings(user);
    await page.evaluate(() => localStorage.setItem("studyTimer", JSON.stringify({ selectedSubject: "Math" })));
    const button = page.getByRole("button", { name: "Delete My Account" });
    const field = page.getByLabel("Delete confirmation");
    for (const [text, enabled] of [["DELETED", false], ["delete ", true], ["Delete", true]] as const) {
      await field.fill(text);
      await expect.poll(() => button.isEnabled()).toBe(enabled);
    }

    answerDialogs(false);
    await button.click();
    await expect.poll(() => dialogs.length).toBe(1);
    expect(dialogs[0]).toBe("Are you sure? This permanently deletes your Lumora account, study history, subjects, and friend connections.");
    expect(await button.isEnabled()).toBe(true);
    expect((await admin.from("study_sessions").select("id").eq("user_id", id)).data).toHaveLength(1);

    answerDialogs(true);
    await button.click();
    await toast(page, "Account deleted").waitFor();
    await page.waitForURL((url) => url.pathname === "/");
    expect(await page.evaluate(() => localStorage.getItem("studyTimer"))).toBeNull();
    for (const [table, column] of [
      ["profiles", "user_id"], ["study_sessions", "user_id"], ["subjects", "user_id"], ["exams", "user_id"], ["friendships", "addressee_id"],
      ["screen_time_logs", "user_id"], ["user_feedback", "user_id"], ["study_group_members", "user_id"], ["study_groups", "created_by"],
    ] as const) {
      expect((await admin.from(table).select("*").eq(column, id)).data, table).toEqual([]);
    }
    expect((await admin.from("study_groups").select("created_by").eq("id", mine.id)).data).toEqual([{ created_by: friend.userId }]);
    expect((await signInFresh(user.email, user.password)).error).not.toBeNull();
    await page.goto(`${baseUrl}/settings`);
    await page.waitForURL(/\/login\?next=%2Fsettings$/);
    await close();
  });

  it("says when the account could not be deleted, and leaves the user signed in with their rows and device records", async () => {
    const user = await createConfirmedUser({ url: baseUrl });
    const id = user.userId;
    const friend = await createConfirmedUser({ url: baseUrl });
    expect((await admin.from("study_sessions").insert({ user_id: id, subject: "Math", duration: 1500 })).error).toBeNull();
    expect((await admin.from("subjects").insert({ user_id: id, name: "Math" })).error).toBeNull();
    expect((await admin.from("exams").insert({ user_id: id, title: "Finals", exam_date: "2027-06-01" })).error).toBeNull();
    expect((await admin.from("friendships").insert({ requester_id: friend.userId, addressee_id: id, status: "accepted" })).error).toBeNull();
    const { page, close } = await openSettings(user);
    await page.evaluate(() => localStorage.setItem("studyTimer", JSON.stringify({ selectedSubject: "Math" })));
    await page.route("**/rest/v1/rpc/delete_my_account", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ code: "57P01", message: "terminating connection due to administrator command", details: null, hint: null }) }),
    );
    await page.getByLabel("Delete confirmation").fill("DELETE");
    await page.getByRole("button", { name: "Delete My Account" }).click();
    await toast(page, "Could not delete account.").waitFor();
    await page.getByText("terminating connection due to administrator command").waitFor();
    expect(await toast(page, "Account deleted").count()).toBe(0);
    await expect.poll(() => page.getByRole("button", { name: "Delete My Account" }).isEnabled()).toBe(true);
    expect(new URL(page.url()).pathname).toBe("/settings");
    expect(await page.evaluate(() => localStorage.getItem("studyTimer"))).toBe(JSON.stringify({ selectedSubject: "Math" }));
    await page.reload();
    await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
    expect((await signInFresh(user.email, user.password)).error).toBeNull();
    // Nothing was erased: the account keeps everything with it.
    for (const [table, column] of [["study_sessions", "user_id"], ["subjects", "user_id"], ["exams", "user_id"], ["friendships", "addressee_id"]] as const) {
      expect((await admin.from(table).select("*").eq(column, id)).data, table).toHaveLength(1);
    }
    await close();
  });
});
