// The dashboard's time to first paint from the per-tab cache and to fresh figures, in Chromium, for
// a user with 20,000 sessions: /dashboard is opened twice in one tab; the first opening has no cache,
// the second paints from it before the backend answers.
// Run: npx tsx bench/dashboard-paint.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startService } from "../server/app";
import { launchBrowser } from "../tests/helpers/browser";
import { createConfirmedUser } from "../tests/helpers/users";
// @ts-expect-error plain ES module shared with the start script
import { ensureWebBuild } from "../scripts/lib/prepare.mjs";

// supabase-js wants a WebSocket class; Node 20 has none built in.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const COUNT = Number(process.env.LUMORA_BENCH_SESSIONS ?? 20_000);
const BATCH = 2_000;
const SUBJECTS = ["Math", "Physics", "Chemistry", "Biology", "History", "English"];

interface Opening {
  cachePaintMs: number | null;
  freshMs: number;
}

async function main() {
  ensureWebBuild();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "lumora-dash-bench-"));
  const service = await startService({ port: 0, dataDir, quiet: true });
  const browser = await launchBrowser();
  const openings: Opening[] = [];
  try {
    const user = await createConfirmedUser({ url: service.url });
    const admin = createClient(service.url, service.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
    await admin.from("subjects").insert(SUBJECTS.map((name) => ({ user_id: user.userId, name })));
    let t = Date.now();
    for (let start = 0; start < COUNT; start += BATCH) {
      const rows = [];
      for (let i = start; i < Math.min(COUNT, start + BATCH); i++) {
        t -= 600_000 + ((i * 7_919) % 18_000_000);
        rows.push({ user_id: user.userId, subject: SUBJECTS[i % SUBJECTS.length], duration: 300 + ((i * 613) % 6_000), created_at: new Date(t).toISOString() });
      }
      const { error } = await admin.from("study_sessions").insert(rows);
      if (error) throw new Error(`seeding sessions failed: ${error.message}`);
    }

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // tsx keeps function names with a helper that the page does not have
    await context.addInitScript("window.__name = (f) => f;");
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(`${service.url}/login`);
    await page.getByLabel("Email").fill(user.email);
    await page.getByLabel("Password", { exact: true }).fill(user.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByRole("button", { name: "Sign Out" }).waitFor();

    for (let round = 0; round < 2; round++) {
      await page.goto(`${service.url}/dashboard`);
      await page.waitForFunction(() => performance.getEntriesByName("lumora-dashboard-backend").length > 0, undefined, { timeout: 120_000 });
      openings.push(
        await page.evaluate(() => {
          const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? null;
          return { cachePaintMs: at("lumora-dashboard-cache"), freshMs: at("lumora-dashboard-backend") ?? 0 };
        }),
      );
    }
    const cached = await page.evaluate((id) => sessionStorage.getItem(`lumora_dash_cache_v1_${id}`)?.length ?? 0, user.userId);
    console.log(`dashboard paint in Chromium, ${COUNT.toLocaleString("en-US")} sessions (cache ${(cached / 1024).toFixed(0)} KiB)`);
    const ms = (v: number | null) => (v === null ? "none" : `${v.toFixed(0)} ms`);
    openings.forEach((o, i) =>
      console.log(`  opening ${i + 1}: painted from cache ${ms(o.cachePaintMs)}, fresh figures ${ms(o.freshMs)} (from navigation start)`),
    );
    if (openings[1].cachePaintMs === null) {
      console.log("  the second opening did not paint from the cache");
      process.exitCode = 1;
    }
    await context.close();
  } finally {
    await browser.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
