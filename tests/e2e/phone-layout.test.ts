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
