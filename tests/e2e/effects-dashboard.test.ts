import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { createClient } from "@supabase/supabase-js";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { launchBrowser } from "../helpers/browser";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { openContext, signInThroughForm } from "./shell-support";

// supabase-js wants a WebSocket class; Node 20 has none built in.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const baseUrl = inject("baseUrl");
const admin = createClient(baseUrl, inject("serviceKey"), { auth: { persistSession: false, autoRefreshToken: false } });
const fixture = (name: string) => path.join(fileURLToPath(new URL("../fixtures/pictures", import.meta.url)), name);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => browser?.close());

/** A user with one 70-minute session (First Step and Deep Focus) and a profile row. */
async function studiedUser(): Promise<TestUser> {
  const user = await createConfirmedUser({ url: baseUrl });
  expect((await admin.from("profiles").insert({ user_id: user.userId, username: `fx_${user.userId.slice(0, 8)}` })).error).toBeNull();
  const session = { user_id: user.userId, subject: "Math", duration: 4200, created_at: new Date(Date.now() - 60_000).toISOString() };
  expect((await admin.from("study_sessions").insert(session)).error).toBeNull();
  return user;
}

async function storedEffect(userId: string): Promise<string | null> {
  const { data } = await admin.from("profiles").select("profile_effect").eq("user_id", userId).maybeSingle();
  return (data as { profile_effect: string | null } | null)?.profile_effect ?? null;
}

async function waitForStored(userId: string, ok: (v: string | null) => boolean): Promise<string | null> {
  let v: string | null = null;
  for (let i = 0; i < 100; i++) {
    v = await storedEffect(userId);
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`profile_effect never matched; last value ${String(v).slice(0, 80)}`);
}

async function openDashboardPicker(page: Page) {
  await page.goto(`${baseUrl}/dashboard`);
  await page.getByRole("button", { name: "✨ Profile Effects" }).click();
  await page.getByRole("dialog", { name: "Profile Effects" }).waitFor();
}

const status = (page: Page) => page.locator("[data-picker-status]");

describe("profile effects on the dashboard", () => {
  it("previews a locked effect, equips an unlocked one, uploads a banner, and stores the choice in the profile row", async () => {
    const user = await studiedUser();
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await openDashboardPicker(page);
    await expect.poll(() => status(page).textContent()).toBe("Active: Blackwall Breach (Auto)");

    await page.locator('[data-effect-card="golden_grace"]').click();
    await expect.poll(() => status(page).textContent()).toBe("Locked Preview: Elden Grace");
    expect(await page.locator('[data-effect-card="golden_grace"]').textContent()).toContain("100h Master · 1.2 / 100h");
    expect(await storedEffect(user.userId)).toBeNull();

    await page.locator('[data-effect-card="spark_emerald"]').click();
    await waitForStored(user.userId, (v) => v === "spark_emerald");
    await page.getByText("🎯 Emerald Spark equipped!").waitFor();
    // The navigation avatar follows with the new ring.
    await expect.poll(() => page.locator('header [data-avatar-ring="spark_emerald"], nav [data-avatar-ring="spark_emerald"]').count()).toBeGreaterThan(0);

    await page.locator("[data-banner-input]").setInputFiles(fixture("anim.gif"));
    const stored = await waitForStored(user.userId, (v) => !!v?.startsWith("LMPE1:"));
    const gif = (await import("node:fs")).readFileSync(fixture("anim.gif")).toString("base64");
    expect(JSON.parse(stored!.slice(6))).toEqual({ e: "spark_emerald", g: `data:image/gif;base64,${gif}` });
    await page.getByText("Profile banner GIF updated!").waitFor();

    // The stored choice comes back on the next visit.
    await page.getByRole("button", { name: "Done" }).click();
    await page.reload();
    await page.getByTestId("achievements-count").filter({ hasText: "Active effect: 🎯 Emerald Spark" }).waitFor();
    await context.close();
  });

  it("keeps the choice on the device when the profile update fails, and passes over a missing column in silence", async () => {
    const user = await studiedUser();
    const context = await openContext(browser);
    const page = await context.newPage();
    await signInThroughForm(page, baseUrl, user.email, user.password);
    await openDashboardPicker(page);
    let answer = { code: "XX000", message: "disk full" };
    await page.route("**/rest/v1/profiles?*", (route) =>
      route.request().method() === "PATCH"
        ? route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ ...answer, details: null, hint: null }) })
        : route.fallback(),
    );

    await page.getByRole("button", { name: "No Background Effect" }).click();
    await page.getByText("Could not sync profile effect").waitFor();
    await page.getByText("disk full").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("lumora_profile_effect_pref"))).toBe("none");
    await expect.poll(() => status(page).textContent()).toBe("No background effect");

    // An older database without the column: the device keeps the choice and it counts as saved.
    answer = { code: "42703", message: 'column "profile_effect" of relation "profiles" does not exist' };
    await page.locator('[data-effect-card="spark_emerald"]').click();
    await page.getByText("🎯 Emerald Spark equipped!").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("lumora_profile_effect_pref"))).toBe("spark_emerald");
    expect(await page.getByText("Could not sync profile effect").count()).toBeLessThanOrEqual(1);
    expect(await storedEffect(user.userId)).toBeNull();
    await context.close();
  });

  it("distraction-free mode switched in one tab hides the effects of another tab", async () => {
    const user = await studiedUser();
    const context = await openContext(browser);
    const [first, second] = [await context.newPage(), await context.newPage()];
    await signInThroughForm(first, baseUrl, user.email, user.password);
    await second.goto(`${baseUrl}/dashboard`);
    await expect.poll(() => second.locator("[data-avatar-ring]").count()).toBeGreaterThan(0);

    await openDashboardPicker(first);
    await first.getByRole("switch", { name: "Disable All" }).click();
    await first.getByText("Distraction-free mode enabled").waitFor();
    await expect.poll(() => second.locator("[data-avatar-ring], [data-effect-layer], [data-effect-badge]").count()).toBe(0);

    await first.getByRole("switch").click();
    await expect.poll(() => second.locator("[data-avatar-ring]").count()).toBeGreaterThan(0);
    await context.close();
  });
});
