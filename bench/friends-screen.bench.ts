// The friends screen at scale: a student with 50 friends who each saved two sessions a day for two
// years (about 73,000 rows). In Chromium against the local service it measures the bytes read from
// the backend per load of /friends and per live reload, and the time from navigation to the
// leaderboard shown, once as the screen reads today (a backend without the boards' function: every
// session of the circle, page by page) and once through the function. Then the function alone, as
// the signed-in student, on PGlite and on a PostgreSQL server.
// Run: npx tsx bench/friends-screen.bench.ts (DATABASE_URL puts the service on that server;
// LUMORA_BENCH_FRIENDS and LUMORA_BENCH_DAYS size the circle, LUMORA_BENCH_SQL_ONLY=1 runs only the
// function's part, LUMORA_BENCH_TRACE=1 lists every backend answer and the function's call times).
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import WebSocket from "ws";
import { startService } from "../server/app";
import { asRequest, openDatabase, type Db } from "../server/db";
import { migrate } from "../server/db/migrate";
import { launchBrowser } from "../tests/helpers/browser";
import { startPostgresServer } from "../tests/helpers/postgres";
import { createConfirmedUser } from "../tests/helpers/users";
// @ts-expect-error plain ES module shared with the start script
import { ensureWebBuild } from "../scripts/lib/prepare.mjs";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const FRIENDS = Number(process.env.LUMORA_BENCH_FRIENDS ?? 50);
const DAYS = Number(process.env.LUMORA_BENCH_DAYS ?? 730);
const BYTES_TARGET = 50 * 1024;
const SHOWN_TARGET_MS = 500;
const SQL_TARGET_MS = 50;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ratio = (value: number, target: number) => `${(value / target).toFixed(2)}× target`;
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** The circle: friend accounts with usernames, accepted friendships, two sessions a day each. */
async function seedCircle(db: Db, viewerId: string): Promise<string[]> {
  const friends = Array.from({ length: FRIENDS }, () => randomUUID());
  await db.query("insert into auth.users (id, email, email_confirmed_at) select id, 'friend-' || id || '@example.com', now() from unnest($1::uuid[]) as f(id)", [friends]);
  await db.query(
    "insert into public.profiles (user_id, username, daily_goal_minutes) select id, 'friend_' || substr(replace(id::text, '-', ''), 1, 12), 120 from unnest($1::uuid[]) as f(id)",
    [friends],
  );
  await db.query(
    "insert into public.profiles (user_id, username, daily_goal_minutes) values ($1, 'bench_student', 120) on conflict (user_id) do update set username = excluded.username",
    [viewerId],
  );
  await db.query("insert into public.friendships (requester_id, addressee_id, status) select $1, id, 'accepted' from unnest($2::uuid[]) as f(id)", [viewerId, friends]);
  const everyone = [viewerId, ...friends];
  for (let i = 0; i < everyone.length; i += 10) {
    await db.query(
      `insert into public.study_sessions (user_id, subject, duration, created_at)
       select u.id, (array['Math', 'Physics', 'Chemistry', 'Biology', 'History'])[1 + (d * 7 + k * 3 + u.n) % 5],
         900 + (d * 613 + k * 97 + u.n * 31) % 5400,
         now() - d * interval '1 day' - interval '2 hours' - k * interval '7 hours' - ((d * 37 + u.n) % 50) * interval '1 minute'
       from unnest($1::uuid[]) with ordinality as u(id, n), generate_series(0, $2::int - 1) as d, generate_series(0, 1) as k`,
      [everyone.slice(i, i + 10), DAYS],
    );
  }
  await db.exec("analyze public.study_sessions");
  return friends;
}

interface SqlFigures {
  rows: number;
  coldMs: number;
  p50: number;
  p95: number;
  oneStaleMs: number;
  rawMs: number;
}

/** friends_board as the signed-in student: the first call, warm calls, and after one friend's new session. */
async function sqlFigures(db: Db, viewerId: string, friends: string[]): Promise<SqlFigures> {
  const ids = [viewerId, ...friends];
  const who = { role: "authenticated" as const, claims: { sub: viewerId, role: "authenticated" } };
  const board = async () => {
    const t = performance.now();
    await asRequest(db, who, (tx) => tx.query("select * from public.friends_board($1::uuid[], 'Europe/Berlin')", [ids]));
    return performance.now() - t;
  };
  const coldMs = await board();
  const warm: number[] = [];
  for (let i = 0; i < 40; i++) warm.push(await board());
  if (process.env.LUMORA_BENCH_TRACE) console.log("    warm calls (ms):", warm.map((w) => w.toFixed(1)).join(" "));
  await db.query("insert into public.study_sessions (user_id, subject, duration) values ($1, 'Math', 1500)", [friends[0]]);
  const oneStaleMs = await board();
  const raw: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await asRequest(db, who, (tx) => tx.query("select user_id, subject, duration, created_at from public.study_sessions where user_id = any($1::uuid[])", [ids]));
    raw.push(performance.now() - t);
  }
  const rows = Number((await db.query<{ n: number }>("select count(*)::int as n from public.study_sessions")).rows[0].n);
  return { rows, coldMs, p50: pct(warm, 50), p95: pct(warm, 95), oneStaleMs, rawMs: pct(raw, 50) };
}

async function onFreshDatabase(databaseUrl: string | undefined, dataDir: string): Promise<SqlFigures> {
  const db = await openDatabase({ databaseUrl, dataDir });
  try {
    await migrate(db);
    const viewerId = randomUUID();
    await db.query("insert into auth.users (id, email) values ($1, 'student@example.com')", [viewerId]);
    return await sqlFigures(db, viewerId, await seedCircle(db, viewerId));
  } finally {
    await db.close();
  }
}

const isBackend = (url: string) => url.includes("/rest/v1/") || url.includes("/auth/v1/");

/** Bytes of the backend's answers (headers and body as sent) while `work` runs. */
async function bytesDuring(page: Page, work: () => Promise<void>): Promise<number> {
  const sizes: Promise<number>[] = [];
  const began = Date.now();
  const seen = (req: Request) => {
    if (isBackend(req.url()))
      sizes.push(
        req
          .sizes()
          .then((s) => {
            if (process.env.LUMORA_BENCH_TRACE) {
              const t = req.timing();
              console.log(`    ${req.method()} ${req.url().replace(/^https?:\/\/[^/]+/, "").slice(0, 110)} ${s.responseHeadersSize}+${s.responseBodySize} at ${(t.startTime - began).toFixed(0)} ms for ${t.responseEnd.toFixed(0)} ms`);
            }
            return s.responseHeadersSize + s.responseBodySize;
          })
          .catch(() => 0),
      );
  };
  page.on("requestfinished", seen);
  try {
    await work();
    await page.waitForLoadState("networkidle");
  } finally {
    page.off("requestfinished", seen);
  }
  return (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
}

const loads = (page: Page) => page.evaluate(() => Number(document.documentElement.dataset.friendsLoads ?? 0));

const boardShown = (page: Page, rows: number) =>
  page.waitForFunction((n) => (document.querySelectorAll("li[data-user-id]").length >= n ? performance.now() : 0), rows, { polling: "raf", timeout: 120_000 });

/**
 * Opens the friends screen from another screen of the app (the timer), as a user moves between
 * tabs: answers the time from the click to all rows of the board, and the bytes the screen read.
 */
async function openFromTimer(page: Page, url: string, rows: number): Promise<{ ms: number; bytes: number }> {
  await page.goto(`${url}/timer`);
  await page.waitForLoadState("networkidle");
  let ms = 0;
  const bytes = await bytesDuring(page, async () => {
    const clicked = await page.evaluate(() => performance.now());
    await page.getByRole("link", { name: "Friends", exact: true }).first().click();
    ms = ((await (await boardShown(page, rows)).jsonValue()) as number) - clicked;
  });
  return { ms, bytes };
}

/** Loads /friends as a page: the time from navigation start, and every backend answer of the page. */
async function openPage(page: Page, url: string, rows: number): Promise<{ ms: number; bytes: number }> {
  let ms = 0;
  const bytes = await bytesDuring(page, async () => {
    await page.goto(`${url}/friends`);
    ms = (await (await boardShown(page, rows)).jsonValue()) as number;
  });
  return { ms, bytes };
}

/**
 * A friend starts studying: the open screen shows it, applying the change as it arrives when the
 * change carries the whole row, or reloading 1.2 s after it otherwise. Answers the bytes read for it.
 */
async function liveReload(page: Page, db: Db, friendId: string): Promise<number> {
  const before = await loads(page);
  await page.waitForFunction(() => !!document.documentElement.dataset.friendsChannel);
  return bytesDuring(page, async () => {
    await db.query("update public.profiles set studying_subject = 'Physics', studying_started_at = now() where user_id = $1", [friendId]);
    await page.waitForFunction(
      ([n, id]) =>
        Number(document.documentElement.dataset.friendsLoads ?? 0) > (n as number) ||
        !!document.querySelector(`li[data-user-id="${id as string}"] [data-live-status]`),
      [before, friendId] as const,
      { timeout: 30_000 },
    );
  });
}

interface ScreenFigures {
  label: string;
  /** The screen opened from the timer: its own reads, click to board. */
  firstMs: number;
  p50: number;
  p95: number;
  loadBytes: number;
  reloadBytes: number;
  /** /friends loaded as a page: with the shell's and the notification centre's reads. */
  pageMs: number;
  pageBytes: number;
}

/** The screen in Chromium, without and with the function; answers the number of sessions seeded. */
async function screenFigures(dataDir: string, screens: ScreenFigures[]): Promise<number> {
  const service = await startService({ port: 0, dataDir, quiet: true });
  const browser = await launchBrowser();
  try {
    const student = await createConfirmedUser({ url: service.url });
    const friends = await seedCircle(service.ctx.db, student.userId);
    const sessionsSeeded = Number((await service.ctx.db.query<{ n: number }>("select count(*)::int as n from public.study_sessions")).rows[0].n);
    const rows = FRIENDS + 1;

    for (const withFunction of [false, true]) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      await context.addInitScript("window.__name = (f) => f;");
      const page = await context.newPage();
      page.on("pageerror", (e) => console.error("page error:", e.message));
      if (!withFunction) {
        // As a backend from before the function: the screen falls back to reading every session.
        await page.route("**/rest/v1/rpc/friends_board*", (route) =>
          route.fulfill({
            status: 404,
            contentType: "application/json",
            body: JSON.stringify({ code: "PGRST202", message: "Could not find the function public.friends_board(time_zone, user_ids) in the schema cache", details: null, hint: null }),
          }),
        );
      }
      await page.goto(`${service.url}/login`);
      await page.getByLabel("Email").fill(student.email);
      await page.getByLabel("Password", { exact: true }).fill(student.password);
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
      await page.getByRole("button", { name: "Sign Out" }).waitFor();

      const openings = [];
      for (let i = 0; i < (withFunction ? 8 : 4); i++) openings.push(await openFromTimer(page, service.url, rows));
      const pages = [];
      for (let i = 0; i < 3; i++) pages.push(await openPage(page, service.url, rows));
      const reloads = [];
      for (let i = 0; i < 3; i++) reloads.push(await liveReload(page, service.ctx.db, friends[i]));
      const later = openings.slice(1).map((o) => o.ms);
      screens.push({
        label: withFunction ? "through friends_board" : "today's read (every session, paged)",
        firstMs: openings[0].ms,
        p50: pct(later, 50),
        p95: pct(later, 95),
        loadBytes: Math.max(...openings.map((o) => o.bytes)),
        reloadBytes: Math.max(...reloads),
        pageMs: pct(pages.map((o) => o.ms), 50),
        pageBytes: Math.max(...pages.map((o) => o.bytes)),
      });
      await context.close();
    }
    return sessionsSeeded;
  } finally {
    await browser.close();
    await service.close();
  }
}

async function main() {
  const sqlOnly = process.env.LUMORA_BENCH_SQL_ONLY === "1";
  if (!sqlOnly) ensureWebBuild();
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), "lumora-friends-bench-"));
  const screens: ScreenFigures[] = [];
  let sessionsSeeded = 0;
  if (!sqlOnly) await screenFigures(dataDir, screens).then((n) => (sessionsSeeded = n));
  await rm(dataDir, { recursive: true, force: true });

  const sqlRuns: [string, SqlFigures][] = [];
  const pgliteDir = await mkdtemp(path.join(os.tmpdir(), "lumora-friends-sql-"));
  try {
    sqlRuns.push(["PGlite", await onFreshDatabase(undefined, pgliteDir)]);
  } finally {
    await rm(pgliteDir, { recursive: true, force: true });
  }
  let server: Awaited<ReturnType<typeof startPostgresServer>> | null = null;
  try {
    server = await startPostgresServer();
    sqlRuns.push(["PostgreSQL", await onFreshDatabase(await server.createDatabase(), "/nonexistent")]);
  } catch (e) {
    console.log(`(PostgreSQL part skipped: ${(e as Error).message})`);
  } finally {
    await server?.stop();
  }

  if (!sqlOnly) console.log(`friends screen in Chromium: ${FRIENDS} friends, ${sessionsSeeded.toLocaleString("en-US")} sessions, service on ${databaseUrl ? "PostgreSQL (DATABASE_URL)" : "PGlite"}`);
  for (const s of screens) {
    console.log(`  ${s.label}`);
    console.log(`    bytes per load       ${kb(s.loadBytes).padStart(10)}   target ≤ 50 KB (${ratio(s.loadBytes, BYTES_TARGET)})`);
    console.log(`    bytes per live change${kb(s.reloadBytes).padStart(10)}   target ≤ 50 KB (${ratio(s.reloadBytes, BYTES_TARGET)})`);
    console.log(
      `    navigation → board   ${`${s.p50.toFixed(0)} ms`.padStart(10)}   median, p95 ${s.p95.toFixed(0)} ms, first opening ${s.firstMs.toFixed(0)} ms; target ≤ 500 ms (${ratio(s.p95, SHOWN_TARGET_MS)})`,
    );
    console.log(
      `    as a page load       ${kb(s.pageBytes).padStart(10)}   with the shell's and notification centre's reads; board shown ${s.pageMs.toFixed(0)} ms after navigation start`,
    );
  }
  if (screens.length === 2) {
    const [old, now] = screens;
    console.log(`  the function reads ${(old.loadBytes / Math.max(1, now.loadBytes)).toFixed(0)}× fewer bytes per load than today's read`);
  }
  for (const [name, f] of sqlRuns) {
    console.log(`friends_board on ${name} (${f.rows.toLocaleString("en-US")} sessions, 51 users)`);
    console.log(`  p95 ${f.p95.toFixed(1)} ms (median ${f.p50.toFixed(1)} ms); target ≤ 50 ms (${ratio(f.p95, SQL_TARGET_MS)})`);
    console.log(`  first call, working out every user's record figures: ${f.coldMs.toFixed(0)} ms; after one friend's new session: ${f.oneStaleMs.toFixed(1)} ms`);
    console.log(`  today's read of every session for comparison: ${f.rawMs.toFixed(0)} ms (${(f.rawMs / f.p50).toFixed(0)}× the function's median)`);
  }
  const failed =
    screens.some((s) => s.label.startsWith("through") && (s.loadBytes > BYTES_TARGET || s.reloadBytes > BYTES_TARGET || s.p95 > SHOWN_TARGET_MS)) ||
    sqlRuns.some(([, f]) => f.p95 > SQL_TARGET_MS);
  if (failed) console.log("  a target was missed");
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
