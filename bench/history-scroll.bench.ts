// Scrolling the history of a user with 20,000 sessions in Chromium, one step per animation frame,
// with every frame's interval recorded:
// - a fast fling (160 px a frame, nearly 10,000 px a second) at eight depths spread from the first
//   row to the last: the figure with the target;
// - the whole list from top to bottom in four seconds (a new screenful of rows every frame), the
//   worst case, shown beside it.
// The floor is the same count of frames on the same page standing still.
// Run: npx tsx bench/history-scroll.bench.ts   (target: fling frame p95 ≤ 20 ms, and the rows drawn stay few)
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startService } from "../server/app";
import { launchBrowser } from "../tests/helpers/browser";
import { createConfirmedUser } from "../tests/helpers/users";
import { makeSessions } from "./support/sessions";
// @ts-expect-error plain ES module shared with the start script
import { ensureWebBuild } from "../scripts/lib/prepare.mjs";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const COUNT = Number(process.env.LUMORA_BENCH_SESSIONS ?? 20_000);
const FRAMES = 240;
const FLING_PX = 160;
const DEPTHS = 8;
const TARGET_P95_MS = 20;
const SUBJECTS = ["Math", "Physics", "Chemistry", "Biology", "History", "English"];

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];

async function main() {
  ensureWebBuild();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "lumora-history-bench-"));
  const service = await startService({ port: 0, dataDir, quiet: true });
  const browser = await launchBrowser();
  let failed: boolean;
  try {
    const user = await createConfirmedUser({ url: service.url });
    const admin = createClient(service.url, service.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
    await admin.from("subjects").insert(SUBJECTS.map((name) => ({ user_id: user.userId, name })));
    const rows = makeSessions(COUNT, 7, SUBJECTS, [null, null, "Chapter review"]).map(({ id: _id, ...s }) => ({ ...s, user_id: user.userId }));
    for (let i = 0; i < rows.length; i += 2_000) {
      const { error } = await admin.from("study_sessions").insert(rows.slice(i, i + 2_000));
      if (error) throw new Error(`seeding sessions failed: ${error.message}`);
    }

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript("window.__name = (f) => f;");
    const page = await context.newPage();
    await page.goto(`${service.url}/login`);
    await page.getByLabel("Email").fill(user.email);
    await page.getByLabel("Password", { exact: true }).fill(user.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByRole("button", { name: "Sign Out" }).waitFor();
    await page.goto(`${service.url}/history`);
    await page.waitForFunction((n) => document.querySelector("[data-testid=history-total]")?.textContent?.includes(`(${n})`), COUNT, { timeout: 120_000 });
    await page.locator("li[data-session-id]").first().waitFor();

    /** Scrolls `count` frames from `from` by `step` px a frame (0: stands still). */
    const frames = (from: number, step: number, count: number) =>
      page.evaluate(
        ({ from, step, count }) =>
          new Promise<{ intervals: number[]; maxRows: number; height: number }>((resolve) => {
            window.scrollTo(0, from);
            const height = document.documentElement.scrollHeight;
            const intervals: number[] = [];
            let maxRows = 0;
            let last = performance.now();
            let n = 0;
            const tick = (t: number) => {
              intervals.push(t - last);
              last = t;
              maxRows = Math.max(maxRows, document.querySelectorAll("li[data-session-id]").length);
              if (++n > count) return resolve({ intervals: intervals.slice(2), maxRows, height });
              if (step) window.scrollTo(0, from + step * n);
              requestAnimationFrame(tick);
            };
            requestAnimationFrame(() => requestAnimationFrame(tick));
          }),
        { from, step, count },
      );

    const still = await frames(0, 0, FRAMES);
    const span = still.height - 900;
    const fling: number[] = [];
    let maxRows = 0;
    for (let d = 0; d < DEPTHS; d++) {
      const r = await frames(Math.max(0, (span * d) / (DEPTHS - 1) - (FLING_PX * FRAMES) / DEPTHS), FLING_PX, FRAMES / DEPTHS);
      fling.push(...r.intervals);
      maxRows = Math.max(maxRows, r.maxRows);
    }
    const sweep = await frames(0, span / FRAMES, FRAMES);
    const floor = p95(still.intervals);
    const figure = p95(fling);
    const worst = p95(sweep.intervals);
    console.log(`history scrolling in Chromium, ${COUNT.toLocaleString("en-US")} sessions (page ${(still.height / 1000).toFixed(0)}k px tall)`);
    console.log(`  floor: frame p95 standing still                     ${floor.toFixed(1)} ms`);
    console.log(`  frame p95, fast fling at ${DEPTHS} depths, top to bottom   ${figure.toFixed(1)} ms = ${(figure / floor).toFixed(2)} × floor (target ≤ ${TARGET_P95_MS} ms)`);
    console.log(`  frame p95, whole list in 4 s (new rows every frame)  ${worst.toFixed(1)} ms = ${(worst / floor).toFixed(2)} × floor`);
    console.log(`  rows in the page at most                            ${Math.max(maxRows, sweep.maxRows)} of ${COUNT.toLocaleString("en-US")}`);
    failed = figure > TARGET_P95_MS || Math.max(maxRows, sweep.maxRows) > 200;
    console.log(failed ? "  TARGET MISSED" : "  target met");
    await context.close();
  } finally {
    await browser.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
