// Two scenarios of the abuse benchmark, each on a fresh service process of its own:
//  - fair use: accounts that gathered many sessions (400,000 each on the embedded database; on
//    PostgreSQL 10 accounts from one address with 100,000 each) keep four legal reads each always
//    in flight that no index serves (a text search over the notes, an or-group of eight `like`
//    filters); meanwhile an honest user's small read and sign-in are timed. Targets: honest read
//    p95 ≤ 200 ms, sign-in p95 ≤ 1 s. Then the same with a read no bound refuses (a sort over
//    every note), which only the turns on the database's time hold to a share.
//  - big answers (embedded database): 100 screen-time rows with one 3.5 MB `apps` entry each, then
//    reads of them all; the service's resident memory is sampled during the reads and one minute
//    after. Targets: ≤ 600 MB during, ≤ 300 MB a minute after.
// The hourly and total row quotas are raised by setting, as for an account that gathered its rows
// over months.
import { spawn } from "node:child_process";
import net from "node:net";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startChildService, type ChildService } from "../../tests/helpers/child-service";
import { authHeaders, createUser, json, request, type BenchUser } from "./abuse-http";
import { SORT_READ, type FairUseAttack } from "./fair-use-attacker";
import { ensureCompiledService, startServiceProcess } from "./service-process";

export interface ScenarioDatabase {
  name: string;
  kind: "pglite" | "postgres";
  env(): Promise<Record<string, string>>;
  settle(): Promise<void>;
}

const ATTACK_SECONDS = 15;
const IDLE_SECONDS = 5;
const READ_TIMEOUT_MS = 10_000;
const ROWS_PER_POST = 5000;
const NOTE_CHARS = 500;
const SETTLE_SECONDS = 60;

/** Settings that let an account gather its rows at once, as it could have over months. */
const QUOTAS_RAISED = {
  LUMORA_ROWS_PER_USER_PER_HOUR: "100000000",
  LUMORA_ROWS_PER_USER_MAX: "100000000",
  // The honest user signs in once a second through the whole run (each a password check of its
  // account from its client, past the 20 in 5 minutes a real client may make, refused with a 429).
  LUMORA_PASSWORD_LIMIT_PER_CLIENT: "100000",
  LUMORA_PASSWORD_LIMIT_PER_ACCOUNT_AND_CLIENT: "100000",
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const ms = (x: number) => (x >= READ_TIMEOUT_MS ? `≥ ${READ_TIMEOUT_MS / 1000} s (not served)` : `${x.toFixed(1)} ms`);
const met = (ok: boolean) => (ok ? "met" : "NOT met");

// ---- memory of the service's process tree ----------------------------------------------------

async function descendants(root: number): Promise<number[]> {
  const parentOf = new Map<number, number>();
  for (const d of await readdir("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = await readFile(`/proc/${d}/stat`, "utf8");
      parentOf.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, ppid] of parentOf) if (ppid === out[i]) out.push(pid);
  return out;
}

async function rssMb(root: number): Promise<number> {
  let kb = 0;
  for (const pid of await descendants(root)) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, "utf8"));
      kb += m ? Number(m[1]) : 0;
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

function watchMemory(pid: number): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await rssMb(pid));
      await sleep(100);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

// ---- the honest user ---------------------------------------------------------------------------

interface Honest {
  user: BenchUser;
  readUrl: string;
  headers: Record<string, string>;
}

async function seedHonest(service: ChildService): Promise<Honest> {
  const user = await createUser(service.url, service.anonKey, "honest");
  const headers = authHeaders(service.anonKey, user.token);
  // A student's sessions never overlap: one every eleven minutes, back from now.
  const now = Date.now();
  const sessions = Array.from({ length: 50 }, (_, i) => ({ user_id: user.id, subject: `Subject ${i % 5}`, duration: 600 + i, created_at: new Date(now - (i + 1) * 660_000).toISOString(), note: `Chapter ${i}` }));
  await json(`${service.url}/rest/v1/study_sessions`, { method: "POST", headers: { ...headers, prefer: "return=minimal" }, body: JSON.stringify(sessions) });
  return { user, headers, readUrl: `${service.url}/rest/v1/study_sessions?select=id,subject,duration,created_at&user_id=eq.${user.id}&order=created_at.desc&limit=20` };
}

/** Times `one` back to back for `seconds`; a failure or a wrong status counts as the deadline. */
async function timeLoop(seconds: number, pauseMs: number, one: () => Promise<boolean>): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t = performance.now();
    let ok = false;
    try {
      ok = await one();
    } catch {
      // counted below
    }
    if (!ok) failed++;
    times.push(ok ? performance.now() - t : Math.max(READ_TIMEOUT_MS, performance.now() - t));
    await sleep(pauseMs);
  }
  return { times, failed };
}

function honestLoops(service: ChildService, honest: Honest, seconds: number) {
  const reads = timeLoop(seconds, 25, async () => (await request(honest.readUrl, { headers: honest.headers, timeoutMs: READ_TIMEOUT_MS })).status === 200);
  const signIns = timeLoop(seconds, 1000, async () => {
    const a = await request(`${service.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: service.anonKey },
      body: JSON.stringify({ email: honest.user.email, password: "bench-password-1" }),
      timeoutMs: READ_TIMEOUT_MS,
    });
    return a.status === 200;
  });
  return Promise.all([reads, signIns]);
}

// ---- fair use ----------------------------------------------------------------------------------

const LETTERS = "abcdefghijklmnopqrstuvwxyz";
function note(): string {
  let s = "";
  while (s.length < NOTE_CHARS) {
    const len = 3 + Math.floor(Math.random() * 8);
    for (let i = 0; i < len; i++) s += LETTERS[Math.floor(Math.random() * 26)];
    s += " ";
  }
  return s.slice(0, NOTE_CHARS);
}

async function gatherSessions(service: ChildService, user: BenchUser, rows: number): Promise<void> {
  const headers = { ...authHeaders(service.anonKey, user.token), prefer: "return=minimal" };
  const start = Date.UTC(2025, 0, 1);
  for (let done = 0; done < rows; done += ROWS_PER_POST) {
    const batch = Array.from({ length: Math.min(ROWS_PER_POST, rows - done) }, (_, i) => ({
      user_id: user.id,
      subject: `Subject ${(done + i) % 7}`,
      // One a minute, each shorter than the minute, as a student's sessions never overlap.
      duration: 50,
      created_at: new Date(start + (done + i) * 60_000).toISOString(),
      note: note(),
    }));
    await json(`${service.url}/rest/v1/study_sessions`, { method: "POST", headers, body: JSON.stringify(batch), timeoutMs: 300_000 });
  }
}

async function runAttacker(config: FairUseAttack): Promise<() => Promise<string>> {
  const proc = spawn(process.execPath, ["--import", "tsx", path.join("bench", "support", "fair-use-attacker.ts"), JSON.stringify(config)], {
    cwd: path.join(import.meta.dirname, "..", ".."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stdout!.on("data", (d) => (out += d.toString()));
  proc.stderr!.on("data", (d) => (err = (err + d.toString()).slice(-2000)));
  await new Promise<void>((resolve, reject) => {
    const check = () => out.includes("ready\n") && resolve();
    proc.stdout!.on("data", check);
    proc.once("exit", (code) => reject(new Error(`fair-use attacker exited (${code}): ${err}`)));
  });
  return async () => {
    if (proc.exitCode === null) {
      const gone = new Promise((r) => proc.once("exit", r));
      proc.kill("SIGTERM");
      await Promise.race([gone, sleep(5000)]);
      if (proc.exitCode === null) proc.kill("SIGKILL");
    }
    const m = /summary (.*)\n/.exec(out);
    return m ? m[1] : `(no summary) ${err.slice(-300)}`;
  };
}

/** The fair-use scenario on one database; answers the lines of its report. */
export async function fairUse(db: ScenarioDatabase): Promise<string[]> {
  const accounts = db.kind === "pglite" ? 1 : 10;
  const rowsEach = db.kind === "pglite" ? 400_000 : 100_000;
  const env = { ...(await db.env()), ...QUOTAS_RAISED, ...(db.kind === "postgres" ? { LUMORA_WORKERS: "2" } : {}) };
  const service = await startChildService(env);
  let stopAttacker: (() => Promise<string>) | null = null;
  try {
    const honest = await seedHonest(service);
    const attackers = await Promise.all(Array.from({ length: accounts }, (_, i) => createUser(service.url, service.anonKey, `gatherer${i}`)));
    const t = performance.now();
    await Promise.all(attackers.map((a) => gatherSessions(service, a, rowsEach)));
    const gatherS = (performance.now() - t) / 1000;
    await honestLoops(service, honest, 2); // warm-up
    const [idle] = await honestLoops(service, honest, IDLE_SECONDS);
    const attack = { base: service.url, anonKey: service.anonKey, tokens: attackers.map((a) => a.token), localAddress: "127.0.0.4", inFlight: 4 };
    stopAttacker = await runAttacker(attack);
    const [reads, signIns] = await honestLoops(service, honest, ATTACK_SECONDS);
    const summary = await stopAttacker();
    // The same accounts, with a read no bound refuses: a sort over all their notes, which only the
    // turns on the database's time keep to its share.
    stopAttacker = await runAttacker({ ...attack, reads: [SORT_READ] });
    const [sortReads, sortSignIns] = await honestLoops(service, honest, ATTACK_SECONDS);
    const sortSummary = await stopAttacker();
    stopAttacker = null;
    const idleP95 = pct(idle.times, 95);
    const figures = (label: string, r: typeof reads, si: typeof signIns, attacker: string) => {
      const readP95 = pct(r.times, 95);
      const signInP95 = pct(si.times, 95);
      return [
        label,
        `    honest read p95 ${ms(readP95)} against ${ms(idleP95)} idle (${(readP95 / idleP95).toFixed(1)} × idle); target ≤ 200 ms: ${met(readP95 <= 200)}; ${r.times.length} reads, ${r.failed} failed`,
        `    honest sign-in p95 ${ms(signInP95)}; target ≤ 1000 ms: ${met(signInP95 <= 1000)}; ${si.times.length} sign-ins, ${si.failed} failed`,
        `    attacker: ${attacker}`,
      ];
    };
    const who = `${accounts} account${accounts > 1 ? "s from one address" : ""} with ${rowsEach.toLocaleString("en")} sessions of ${NOTE_CHARS}-character notes each (gathered in ${gatherS.toFixed(1)} s)`;
    return [
      ...figures(`  5. fair use: ${who}, four reads each always in flight (text search; or-group of eight likes)`, reads, signIns, summary),
      ...figures(`  5b. the same accounts, four reads each always in flight that no bound refuses (order=note.desc&limit=1)`, sortReads, sortSignIns, sortSummary),
    ];
  } finally {
    await stopAttacker?.();
    await service.kill();
    await db.settle();
  }
}

// ---- big answers -------------------------------------------------------------------------------

const BIG_ROWS = 100;
const BIG_ENTRY_BYTES = 3.5 * 1024 * 1024;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * The big-answers scenario (embedded database), on the service as `npm start` runs it (compiled,
 * without a loader, whose own memory would count); answers the lines of its report.
 */
export async function bigAnswers(db: ScenarioDatabase): Promise<string[]> {
  await ensureCompiledService();
  // `npm start` runs the service with glibc's fixed mmap threshold (scripts/start.mjs).
  // The byte quota on a screen-time day's apps refuses such rows when they are written; it is
  // raised here so that the bound on answers is what the reads meet.
  const service = await startServiceProcess(await freePort(), {
    ...(await db.env()), ...QUOTAS_RAISED, LUMORA_SCREEN_TIME_APPS_MAX_BYTES: String(8 * 1024 * 1024), MALLOC_MMAP_THRESHOLD_: String(128 * 1024),
    // On PostgreSQL one service process, so that its figure compares with the embedded one's.
    ...(db.kind === "postgres" ? { LUMORA_WORKERS: "1" } : {}),
  });
  try {
    const { supabaseKey: anonKey } = await json<{ supabaseKey: string }>(`${service.url}/config.json`);
    const user = await createUser(service.url, anonKey, "hoarder");
    const headers = { ...authHeaders(anonKey, user.token), prefer: "return=minimal" };
    await sleep(2000);
    const pid = service.proc.pid!;
    const resting = await rssMb(pid);
    const writing = watchMemory(pid);
    const big = "a".repeat(BIG_ENTRY_BYTES);
    const written: Record<string, number> = {};
    for (let i = 0; i < BIG_ROWS; i++) {
      const row = { user_id: user.id, log_date: new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString().slice(0, 10), source: "extension", total_seconds: 60, apps: [{ name: big, seconds: 60 }] };
      const a = await request(`${service.url}/rest/v1/screen_time_logs`, { method: "POST", headers, body: JSON.stringify(row), timeoutMs: 120_000 });
      written[a.status] = (written[a.status] ?? 0) + 1;
      if (a.status >= 300 && i === 0) written[`first refusal: ${a.text.slice(0, 160)}`] = 1;
    }
    const peakWriting = await writing.stop();
    await sleep(2000);
    const beforeReads = await rssMb(pid);
    const reading = watchMemory(pid);
    const answers: Record<string, number> = {};
    let sample = "";
    for (const q of ["select=*", "select=*", "select=*", "select=*&limit=60", "select=*&limit=60", "select=*&limit=60"]) {
      const a = await request(`${service.url}/rest/v1/screen_time_logs?${q}`, { headers: authHeaders(anonKey, user.token), timeoutMs: 120_000 });
      answers[a.status] = (answers[a.status] ?? 0) + 1;
      if (a.status !== 200) sample = a.text.slice(0, 120);
    }
    const peakReading = await reading.stop();
    await sleep(SETTLE_SECONDS * 1000);
    const after = await rssMb(pid);
    return [
      `  6. big answers: ${BIG_ROWS} screen-time rows with one ${(BIG_ENTRY_BYTES / 1048576).toFixed(1)} MB apps entry each (writes answered ${JSON.stringify(written)}), then GET select=* three times and select=*&limit=60 three times (answered ${JSON.stringify(answers)}${sample ? `: ${sample}…` : ""})`,
      `    RSS of the service: ${resting.toFixed(0)} MB resting, peak ${peakWriting.toFixed(0)} MB while the rows were written, ${beforeReads.toFixed(0)} MB before the reads`,
      // The targets are the embedded database's, whose engine lives in the service's process.
      `    peak RSS during the reads ${peakReading.toFixed(0)} MB; ${db.kind === "pglite" ? `target ≤ 600 MB: ${met(peakReading <= 600)}` : "printed (the target is the embedded database's)"}`,
      `    RSS ${SETTLE_SECONDS} s after them ${after.toFixed(0)} MB; ${db.kind === "pglite" ? `target ≤ 300 MB: ${met(after <= 300)}` : "printed"}`,
    ];
  } finally {
    await service.stop();
    await db.settle();
  }
}
