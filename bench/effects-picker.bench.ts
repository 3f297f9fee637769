// Effect picker frame timing: the picker's grid of 26 animated cards in real Chromium, measured for
// long tasks and frame intervals while idle, while switching tabs and while hovering locked cards.
// Run: npx tsx bench/effects-picker.bench.ts  (LUMORA_BENCH_SCREENSHOT=file.png also saves a picture)
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startService } from "../server/app";
import { launchBrowser } from "../tests/helpers/browser";
import { mountEffects, openEffectsHarness } from "../tests/e2e/effects-harness";

const MEASURE_MS = Number(process.env.LUMORA_BENCH_MS ?? 4000);
const day = (n: number) => new Date(Date.UTC(2026, 2, 1 + n, 12)).toISOString();

interface Sample {
  phase: string;
  frames: number;
  p50: number;
  p95: number;
  maxFrame: number;
  slowFrames: number;
  longTasks: number;
  longTaskMs: number;
}

async function main() {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "lumora-bench-"));
  const service = await startService({ port: 0, dataDir, quiet: true });
  const browser = await launchBrowser();
  const results: Sample[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await openEffectsHarness(page, service.url, true);
    await mountEffects(page, {
      form: "inline",
      username: "bench",
      sessions: [0, 1, 2].map((n) => ({ duration: 4000, created_at: day(n) })),
      challengeEffects: ["at_field"],
    });
    await page.waitForSelector("[data-effect-card]");
    const cards = await page.locator("[data-effect-card]").count();
    if (cards !== 26) throw new Error(`expected 26 cards, found ${cards}`);
    await page.evaluate(() => {
      const w = window as unknown as { __long: { start: number; duration: number }[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: "longtask", buffered: true });
    });
    await page.waitForTimeout(500);

    const measure = async (phase: string, action?: () => Promise<void>) => {
      const running = page.evaluate((ms) => {
        const w = window as unknown as { __long: { start: number; duration: number }[] };
        return new Promise<{ intervals: number[]; long: number[] }>((resolve) => {
          const start = performance.now();
          const intervals: number[] = [];
          let last = start;
          const tick = (t: number) => {
            intervals.push(t - last);
            last = t;
            if (t - start < ms) requestAnimationFrame(tick);
            else resolve({ intervals, long: w.__long.filter((l) => l.start >= start).map((l) => l.duration) });
          };
          requestAnimationFrame(tick);
        });
      }, MEASURE_MS);
      if (action) await action();
      const { intervals, long } = await running;
      const sorted = [...intervals].sort((a, b) => a - b);
      const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
      results.push({
        phase,
        frames: intervals.length,
        p50: q(0.5),
        p95: q(0.95),
        maxFrame: sorted.at(-1) ?? 0,
        slowFrames: intervals.filter((i) => i > 34).length,
        longTasks: long.length,
        longTaskMs: long.reduce((a, b) => a + b, 0),
      });
    };

    await measure("idle, 26 animated cards");
    await measure("switching tabs", async () => {
      for (const name of ["Challenges", "Anime & Games", "Classic", "All", "Challenges", "All"]) {
        await page.getByRole("tab", { name: new RegExp(`^${name.replace("&", "\\&")}`) }).click();
        await page.waitForTimeout(MEASURE_MS / 8);
      }
    });
    await measure("hovering locked cards", async () => {
      const locked = page.locator('[data-effect-card][data-unlocked="false"]');
      const n = Math.min(8, await locked.count());
      for (let i = 0; i < n; i++) {
        await locked.nth(i).hover();
        await page.waitForTimeout(MEASURE_MS / 12);
      }
    });
    if (process.env.LUMORA_BENCH_SCREENSHOT) {
      await page.mouse.move(0, 0);
      await page.screenshot({ path: process.env.LUMORA_BENCH_SCREENSHOT, fullPage: true });
    }
  } finally {
    await browser.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  console.log("effects picker (Chromium, 26 animated cards)");
  for (const r of results) {
    console.log(
      `  ${r.phase.padEnd(26)} frames ${String(r.frames).padStart(4)}  p50 ${r.p50.toFixed(1)} ms  p95 ${r.p95.toFixed(1)} ms  max ${r.maxFrame.toFixed(1)} ms  slow(>34ms) ${r.slowFrames}  long tasks ${r.longTasks} (${r.longTaskMs.toFixed(0)} ms)`,
    );
  }
  if (process.env.LUMORA_BENCH_JSON) await writeFile(process.env.LUMORA_BENCH_JSON, JSON.stringify(results, null, 2));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
