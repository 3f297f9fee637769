// The friends screen at idle on the phone profile (390 × 844, CPU 4× slower): the main thread's busy
// share while nothing happens but the profile effects, with 20 friends wearing animated effects,
// once with the effects on and once in distraction-free mode (the floor), at the top of the page and
// scrolled to its end. Target: at most 5 % busy with the effects on.
// Run: npx tsx bench/effects-idle.bench.ts (LUMORA_BENCH_FRIENDS sizes the circle, LUMORA_BENCH_IDLE_MS the window).
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { startService } from "../server/app";
import { launchBrowser } from "../tests/helpers/browser";
import { createConfirmedUser } from "../tests/helpers/users";
// @ts-expect-error plain ES module shared with the start script
import { ensureWebBuild } from "../scripts/lib/prepare.mjs";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const FRIENDS = Number(process.env.LUMORA_BENCH_FRIENDS ?? 20);
const IDLE_MS = Number(process.env.LUMORA_BENCH_IDLE_MS ?? 5_000);
const BUSY_TARGET = 0.05;
const EFFECTS = ["senbonzakura_petals", "spark_emerald", "cyber_volt", "ember_blaze", "starlight_aura", "arcane_aurora", "solar_flare", "crystal_prism"];

/** The main thread's busy share over the idle window, from Chromium's own task accounting. */
async function busyShare(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskSeconds = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  const before = await taskSeconds();
  const start = Date.now();
  await page.waitForTimeout(IDLE_MS);
  const busy = (await taskSeconds()) - before;
  const wall = (Date.now() - start) / 1000;
  await cdp.detach();
  return busy / wall;
}

async function main() {
  ensureWebBuild();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "lumora-effects-idle-"));
  const service = await startService({ port: 0, dataDir, quiet: true });
  const browser = await launchBrowser();
  const rows: { label: string; top: number; end: number }[] = [];
  try {
    const student = await createConfirmedUser({ url: service.url });
    const db = service.ctx.db;
    const friends = Array.from({ length: FRIENDS }, () => randomUUID());
    await db.query("insert into auth.users (id, email, email_confirmed_at) select id, 'friend-' || id || '@example.com', now() from unnest($1::uuid[]) as f(id)", [friends]);
    await db.query(
      "insert into public.profiles (user_id, username, daily_goal_minutes, profile_effect) select id, 'friend_' || substr(replace(id::text, '-', ''), 1, 12), 120, ($2::text[])[1 + (n % array_length($2::text[], 1))] from unnest($1::uuid[]) with ordinality as f(id, n)",
      [friends, EFFECTS],
    );
    await db.query("insert into public.profiles (user_id, username, daily_goal_minutes, profile_effect) values ($1, 'idle_student', 120, 'senbonzakura_petals')", [student.userId]);
    await db.query("insert into public.friendships (requester_id, addressee_id, status) select $1, id, 'accepted' from unnest($2::uuid[]) as f(id)", [student.userId, friends]);
    await db.query("insert into public.study_sessions (user_id, subject, duration, created_at) select id, 'Math', 1800, now() - interval '1 hour' from unnest($1::uuid[]) as f(id)", [[student.userId, ...friends]]);

    for (const effectsOn of [true, false]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      await context.addInitScript("window.__name = (f) => f;");
      if (!effectsOn) await context.addInitScript(() => localStorage.setItem("lumora_effects_disabled", "1"));
      const page = await context.newPage();
      await page.goto(`${service.url}/login`);
      await page.getByLabel("Email").fill(student.email);
      await page.getByLabel("Password", { exact: true }).fill(student.password);
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
      await page.waitForURL(/\/dashboard/);
      await page.goto(`${service.url}/friends`);
      await page.locator("[data-user-id]").nth(FRIENDS).waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.waitForTimeout(1_000);
      const top = await busyShare(page);
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(1_000);
      const end = await busyShare(page);
      rows.push({ label: effectsOn ? "effects on" : "effects off (floor)", top, end });
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  const pctText = (x: number) => `${(x * 100).toFixed(1)} %`;
  const floor = rows.find((r) => r.label.startsWith("effects off"))!;
  console.log(`Friends screen at idle, ${FRIENDS} friends with effects, phone profile (390×844, CPU 4×), ${IDLE_MS} ms windows`);
  for (const r of rows) {
    console.log(
      `  ${r.label.padEnd(20)} top of page ${pctText(r.top).padStart(7)}  end of page ${pctText(r.end).padStart(7)}  target ≤ ${pctText(BUSY_TARGET)} (${(Math.max(r.top, r.end) / BUSY_TARGET).toFixed(2)}× target; ${(Math.max(r.top, r.end) / Math.max(0.001, Math.max(floor.top, floor.end))).toFixed(1)}× the floor)`,
    );
  }
  const on = rows.find((r) => r.label === "effects on")!;
  if (Math.max(on.top, on.end) > BUSY_TARGET) process.exitCode = 1;
}

void main();
