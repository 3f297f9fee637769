// The app on a phone network: Chromium with Lighthouse's mobile profile applied over the DevTools
// protocol (CPU 4× slower, 1.6 Mbps down, 750 kbps up, 150 ms round trips). Each timed figure is the
// median of 3 runs, each in a fresh browser profile; the figures measured before the compression,
// the service worker and the code splitting are printed beside the targets.
// Run: npx tsx bench/phone-network.bench.ts
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import WebSocket from "ws";
import { startService, type RunningService } from "../server/app";
import { launchBrowser } from "../tests/helpers/browser";
import { lighthouseRun, type LighthouseFigures } from "./support/lighthouse";
import { createConfirmedUser } from "../tests/helpers/users";
// @ts-expect-error plain ES module shared with the start script
import { ensureWebBuild } from "../scripts/lib/prepare.mjs";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? 3);
const SESSIONS = 2_000;
const SUBJECTS = ["Math", "Physics", "Chemistry", "Biology", "History", "English"];
/** Long enough for the code a page loads once idle (dialogs, the backend client for a guest). */
const IDLE_LOADS_MS = 8_000;
/** Lighthouse's mobile profile. */
const PHONE = { cpuSlowdown: 4, downKbps: 1638.4, upKbps: 750, rttMs: 150 };

interface Figure {
  label: string;
  value: number;
  unit: "KB" | "s";
  target: number;
  today: string;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: PHONE.rttMs,
    downloadThroughput: (PHONE.downKbps * 1024) / 8,
    uploadThroughput: (PHONE.upKbps * 1024) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE.cpuSlowdown });
  return cdp;
}

/** Bytes of JavaScript the page received over the network (compressed size, headers included). */
function countScripts(cdp: CDPSession): () => number {
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on("Network.responseReceived", (e) => {
    if (e.type === "Script" && !e.response.fromDiskCache && !e.response.fromServiceWorker) scripts.add(e.requestId);
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return () => bytes;
}

/** Records in the page when the Start button first becomes usable (present and enabled). */
const START_WATCH = `(() => {
  const check = () => {
    if (performance.getEntriesByName("bench-start-usable").length) return true;
    const b = [...document.querySelectorAll("button")].find((x) => x.textContent?.trim() === "Start" && !x.disabled);
    if (b) { performance.mark("bench-start-usable"); return true; }
    return false;
  };
  new MutationObserver((_, o) => { if (check()) o.disconnect(); }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function newContext(browser: Browser, session?: { key: string; value: string }): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true, serviceWorkers: "allow" });
  await context.addInitScript("window.__name = (f) => f;");
  await context.addInitScript(START_WATCH);
  if (session) {
    await context.addInitScript(
      ([k, v]) => {
        if (!localStorage.getItem(k)) localStorage.setItem(k, v);
      },
      [session.key, session.value],
    );
  }
  return context;
}

const markAt = (page: Page, name: string, timeout = 120_000) =>
  page
    .waitForFunction((n) => performance.getEntriesByName(n).length > 0, name, { timeout, polling: 100 })
    .then(() => page.evaluate((n) => performance.getEntriesByName(n)[0].startTime / 1000, name));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Waits until a service worker controls the page and has nothing waiting, if the build has one. */
async function settleServiceWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!("serviceWorker" in navigator)) return false;
    // The app registers its worker once the page has loaded; a build without one registers none.
    await new Promise((r) => setTimeout(r, 3_000));
    if (!(await navigator.serviceWorker.getRegistration())) return false;
    const reg = await Promise.race([navigator.serviceWorker.ready, new Promise<null>((r) => setTimeout(() => r(null), 60_000))]);
    if (!reg) return false;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener("controllerchange", () => r(), { once: true }));
    }
    return true;
  });
}

const FRIENDS = 20;

async function seed(service: RunningService) {
  const user = await createConfirmedUser({ url: service.url });
  const admin = createClient(service.url, service.serviceKey, { auth: { persistSession: false, autoRefreshToken: false } });
  await seedFriends(service, admin, user.userId);
  await admin.from("subjects").insert(SUBJECTS.map((name) => ({ user_id: user.userId, name })));
  let t = Date.now();
  const rows = [];
  for (let i = 0; i < SESSIONS; i++) {
    t -= 600_000 + ((i * 7_919) % 18_000_000);
    rows.push({
      user_id: user.userId,
      subject: SUBJECTS[i % SUBJECTS.length],
      duration: 300 + ((i * 613) % 6_000),
      created_at: new Date(t).toISOString(),
      note: i % 3 === 0 ? `Exercise sheet ${i % 40}` : null,
    });
  }
  const { error } = await admin.from("study_sessions").insert(rows);
  if (error) throw new Error(`seeding sessions failed: ${error.message}`);
  // The browser's stored session, as supabase-js writes it for this origin.
  const stored = new Map<string, string>();
  const signer = createClient(service.url, service.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storage: { getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v), removeItem: (k) => void stored.delete(k) },
    },
  });
  const { error: signInError } = await signer.auth.signInWithPassword({ email: user.email, password: user.password });
  if (signInError) throw new Error(`sign-in failed: ${signInError.message}`);
  const [key, value] = [...stored.entries()].find(([k]) => k.endsWith("-auth-token"))!;
  return { key, value };
}

/** Twenty accepted friends, each with a name and a few sessions this week. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function seedFriends(service: RunningService, admin: SupabaseClient<any>, userId: string) {
  const tag = Math.random().toString(36).slice(2, 7);
  const friends = [];
  for (let i = 0; i < FRIENDS; i++) friends.push(await createConfirmedUser({ url: service.url }));
  const check = (what: string, error: { message: string } | null) => {
    if (error) throw new Error(`seeding ${what} failed: ${error.message}`);
  };
  check("profiles", (await admin.from("profiles").upsert([{ user_id: userId, username: `bench_${tag}` }, ...friends.map((f, i) => ({ user_id: f.userId, username: `friend${i}_${tag}` }))])).error);
  check("friendships", (await admin.from("friendships").insert(friends.map((f) => ({ requester_id: f.userId, addressee_id: userId, status: "accepted" })))).error);
  // Timed with the timer, so the server verified them (the boards and the day's #1 count verified time):
  // the screen is measured as a board of friends who studied in the last minutes, so today at any hour,
  // with the day's champion on its card. LUMORA_BENCH_NO_CHAMPION=1 logs the same time by hand (not
  // verified), so the board has no champion and its card shows the line that invites one.
  const verified = process.env.LUMORA_BENCH_NO_CHAMPION !== "1";
  const sessions = friends.flatMap((f, i) =>
    [1, 2, 3].map((d) => ({ user_id: f.userId, subject: SUBJECTS[(i + d) % SUBJECTS.length], duration: 600 + i * 60 * d, verified_seconds: verified ? 600 + i * 60 * d : 0, created_at: new Date(Date.now() - d * 60_000).toISOString() })),
  );
  check("friends' sessions", (await admin.from("study_sessions").insert(sessions)).error);
}

/** Every screen under Lighthouse's mobile run; the signed-in ones with the stored sign-in. */
const LIGHTHOUSE_SCREENS: { path: string; signedIn: boolean }[] = [
  { path: "/", signedIn: false },
  { path: "/login", signedIn: false },
  { path: "/register", signedIn: false },
  { path: "/download", signedIn: false },
  { path: "/timer", signedIn: false },
  { path: "/timer", signedIn: true },
  { path: "/dashboard", signedIn: true },
  { path: "/history", signedIn: true },
  { path: "/friends", signedIn: true },
  { path: "/subject", signedIn: true },
  { path: "/settings", signedIn: true },
  { path: "/profile", signedIn: true },
];

async function lighthouseScreens(url: string, session: { key: string; value: string }) {
  const rows: { screen: string; figures: LighthouseFigures }[] = [];
  // LUMORA_LIGHTHOUSE_SCREENS="/dashboard,/friends" measures only those.
  const only = process.env.LUMORA_LIGHTHOUSE_SCREENS?.split(",");
  for (const s of LIGHTHOUSE_SCREENS.filter((x) => !only || only.includes(x.path))) {
    const runs: LighthouseFigures[] = [];
    for (let i = 0; i < Math.max(1, Math.min(RUNS, Number(process.env.LUMORA_LIGHTHOUSE_RUNS ?? RUNS))); i++) {
      runs.push(await lighthouseRun(`${url}${s.path}`, s.signedIn ? { [session.key]: session.value } : {}, s.signedIn));
    }
    // The run of median performance stands for the screen.
    runs.sort((a, b) => a.performance - b.performance || b.lcpSeconds - a.lcpSeconds);
    rows.push({ screen: `${s.path}${s.signedIn ? " (signed in)" : s.path === "/timer" ? " (guest)" : ""}`, figures: runs[Math.floor(runs.length / 2)] });
  }
  return rows;
}

/**
 * Bytes of a first visit to the dashboard, the service worker's own downloads included (its
 * precache at install and the rest once idle), as transferred (compressed, headers included).
 */
async function firstVisitBytes(browser: Browser, url: string, session: { key: string; value: string }) {
  const context = await newContext(browser, session);
  let page = 0;
  let worker = 0;
  context.on("requestfinished", (request) => {
    void request
      .sizes()
      .then((sz) => {
        const bytes = sz.responseBodySize + sz.responseHeadersSize;
        if (request.serviceWorker()) worker += bytes;
        else page += bytes;
      })
      .catch(() => {});
  });
  try {
    const p = await context.newPage();
    await throttle(p);
    await p.goto(`${url}/dashboard`, { timeout: 120_000 });
    await markAt(p, "lumora-dashboard-backend");
    await settleServiceWorker(p);
    // The worker's idle downloads: wait until they have been quiet for a while.
    let last = -1;
    while (last !== page + worker) {
      last = page + worker;
      await p.waitForTimeout(IDLE_LOADS_MS);
    }
    return { pageKb: page / 1000, workerKb: worker / 1000 };
  } finally {
    await context.close();
  }
}

async function guestTimer(browser: Browser, url: string) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await throttle(page);
    const scriptBytes = countScripts(cdp);
    await page.goto(`${url}/timer`, { waitUntil: "load", timeout: 120_000 });
    const startUsable = await markAt(page, "bench-start-usable");
    // Everything the visit fetches counts, the code loaded once the page is idle too.
    await page.waitForTimeout(IDLE_LOADS_MS);
    return { startUsable, jsKb: scriptBytes() / 1000 };
  } finally {
    await context.close();
  }
}

async function dashboard(browser: Browser, url: string, session: { key: string; value: string }) {
  const context = await newContext(browser, session);
  try {
    const first = await context.newPage();
    const cdp = await throttle(first);
    const scriptBytes = countScripts(cdp);
    await first.goto(`${url}/dashboard`, { timeout: 120_000 });
    const firstVisit = await markAt(first, "lumora-dashboard-backend");
    const firstCharts = await markAt(first, "lumora-dashboard-charts");
    await first.waitForTimeout(IDLE_LOADS_MS);
    const jsKb = scriptBytes() / 1000;
    await settleServiceWorker(first);
    await first.close();
    // A new tab: files from the caches, no per-tab dashboard cache.
    const second = await context.newPage();
    await throttle(second);
    await second.goto(`${url}/dashboard`, { timeout: 120_000 });
    const secondVisit = await markAt(second, "lumora-dashboard-backend");
    const secondCharts = await markAt(second, "lumora-dashboard-charts");
    return { firstVisit, secondVisit, firstCharts, secondCharts, jsKb };
  } finally {
    await context.close();
  }
}

/** One guest visit that starts the stopwatch, then the same page reloaded with the network gone. */
async function offlineTimer(browser: Browser, url: string): Promise<string> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${url}/timer`);
    await page.getByRole("button", { name: "Start", exact: true }).click();
    await page.getByRole("button", { name: "Pause", exact: true }).waitFor();
    if (!(await settleServiceWorker(page))) return "error page (no service worker)";
    await context.setOffline(true);
    try {
      await page.reload({ timeout: 30_000 });
      await page.getByRole("button", { name: "Pause", exact: true }).waitFor({ timeout: 30_000 });
      const shown = (await page.locator("body").innerText()).match(/\d\d:\d\d:\d\d/);
      return shown ? `the running timer (${shown[0]})` : "page without a clock";
    } catch {
      return "error page";
    }
  } finally {
    await context.close();
  }
}

/** Phone data of a first visit, the service worker's included. */
const FIRST_VISIT_KB = 1_500;
const LIGHTHOUSE_TARGET = { performance: 95, lcpSeconds: 2.5 };

/** Prints the Lighthouse table; returns how many screens miss a target. */
function printLighthouse(rows: { screen: string; figures: LighthouseFigures }[]): number {
  console.log(`  Lighthouse mobile (simulated phone, ${SESSIONS.toLocaleString("en-US")} sessions, ${FRIENDS} friends; targets: performance ≥ ${LIGHTHOUSE_TARGET.performance}, LCP ≤ ${LIGHTHOUSE_TARGET.lcpSeconds} s):`);
  let missed = 0;
  for (const { screen, figures: f } of rows) {
    const ok = f.performance >= LIGHTHOUSE_TARGET.performance && f.lcpSeconds <= LIGHTHOUSE_TARGET.lcpSeconds;
    if (!ok) missed++;
    const blocking = f.blocking.length ? `, render-blocking: ${f.blocking.join(" ")}` : ", nothing render-blocking";
    console.log(
      `    ${screen}: performance ${f.performance} (${(f.performance / LIGHTHOUSE_TARGET.performance).toFixed(2)}× target), LCP ${f.lcpSeconds.toFixed(2)} s (${(f.lcpSeconds / LIGHTHOUSE_TARGET.lcpSeconds).toFixed(2)}× target), ` +
        `${f.totalKb.toFixed(0)} KB${blocking}${ok ? "" : "  ← over budget"}`,
    );
    if (process.env.LUMORA_BENCH_VERBOSE) console.log(`      LCP element: ${f.lcpElement}`);
  }
  return missed;
}

async function main() {
  ensureWebBuild();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "lumora-phone-bench-"));
  const service = await startService({ port: 0, dataDir, quiet: true });
  const browser = await launchBrowser();
  try {
    const session = await seed(service);
    if (process.env.LUMORA_BENCH_ONLY === "lighthouse") {
      printLighthouse(await lighthouseScreens(service.url, session));
      return;
    }
    const timers = [];
    const dashboards = [];
    for (let i = 0; i < RUNS; i++) {
      timers.push(await guestTimer(browser, service.url));
      dashboards.push(await dashboard(browser, service.url, session));
    }
    const offline = await offlineTimer(browser, service.url);
    const bytes = await firstVisitBytes(browser, service.url, session);
    const screens = await lighthouseScreens(service.url, session);
    const figures: Figure[] = [
      { label: "JavaScript transferred, guest /timer", value: median(timers.map((t) => t.jsKb)), unit: "KB", target: 350, today: "865 KB" },
      { label: "JavaScript transferred, signed-in /dashboard", value: median(dashboards.map((d) => d.jsKb)), unit: "KB", target: 450, today: "1,160 KB" },
      { label: "guest /timer, Start usable, first visit", value: median(timers.map((t) => t.startUsable)), unit: "s", target: 2.5, today: "6.1 s" },
      { label: `/dashboard, ${SESSIONS.toLocaleString("en-US")} sessions, figures shown, first visit`, value: median(dashboards.map((d) => d.firstVisit)), unit: "s", target: 4, today: "10.7 s" },
      { label: "the same, second visit (cached files)", value: median(dashboards.map((d) => d.secondVisit)), unit: "s", target: 1.5, today: "4.4 s" },
    ];
    console.log(`phone network (CPU ${PHONE.cpuSlowdown}× slower, ${PHONE.downKbps} kbps, ${PHONE.rttMs} ms RTT), median of ${RUNS} runs`);
    let missed = 0;
    for (const f of figures) {
      const ok = f.value <= f.target;
      if (!ok) missed++;
      const value = f.unit === "KB" ? `${f.value.toFixed(0)} KB` : `${f.value.toFixed(2)} s`;
      console.log(`  ${f.label}: ${value} (target ≤ ${f.target} ${f.unit}, ${(f.value / f.target).toFixed(2)}× target; before: ${f.today})${ok ? "" : "  ← over budget"}`);
    }
    const charts = (v: number) => `${v.toFixed(2)} s`;
    console.log(
      `  (the charts below the figures are drawn by ${charts(median(dashboards.map((d) => d.firstCharts)))} on the first visit, ` +
        `${charts(median(dashboards.map((d) => d.secondCharts)))} on the second)`,
    );
    const offlineOk = offline.startsWith("the running timer");
    if (!offlineOk) missed++;
    console.log(`  /timer opened offline after one visit: ${offline} (target: the timer, with its restored run; before: error page)`);
    const totalKb = bytes.pageKb + bytes.workerKb;
    const bytesOk = totalKb <= FIRST_VISIT_KB;
    if (!bytesOk) missed++;
    console.log(
      `  first visit to /dashboard, all bytes transferred: ${totalKb.toFixed(0)} KB = page ${bytes.pageKb.toFixed(0)} KB + service worker ${bytes.workerKb.toFixed(0)} KB ` +
        `(target ≤ ${FIRST_VISIT_KB} KB, ${(totalKb / FIRST_VISIT_KB).toFixed(2)}× target)${bytesOk ? "" : "  ← over budget"}`,
    );
    missed += printLighthouse(screens);
    if (missed > 0) process.exitCode = 1;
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
