// The local service under attack, in one run on each database (embedded PGlite, and a PostgreSQL
// server: the one of DATABASE_URL, else a throw-away server started for the run). For each attack a
// fresh service process is started on that database; an honest user's small REST read is timed on
// it while it is idle (the floor), then again while attacker processes run:
//  1. a regex filter ^(a*)(a*)\1\2\1x$ over a 4,800-character column (a's and a final x), one
//     query always running;
//  2. one publishable-key socket joining 100 channels of 100 bindings with 3,000-item
//     user_id=in.(…) lists, 60 signed-in sockets that never read, one 600 KB profile update and a
//     small profile change every 2 s; the service's peak memory is taken meanwhile;
//  3. about 21,000 half-open connections from two addresses (127.0.0.2 and 127.0.0.3);
//  4. 30 password changes always under way;
//  and realtime amplification (bench/support/realtime-amplify.ts): 10 accounts, each with 10
//  sockets from one address asking for 100 channels of 20 bindings on its own profile, the profiles
//  patched 4 at a time; then the same accounts spreading every binding they may hold one to a
//  channel, on all profiles. The peak memory is taken meanwhile.
// Targets: p95 of the honest read ≤ 200 ms during each attack (≤ 1 s during attack 1 on the
// embedded database), peak RSS ≤ 600 MB during attack 2 and the amplification. Then the scenarios
// of bench/support/fair-use.ts: accounts with many rows holding the database, and big answers.
// Run: npm run bench:abuse
import { spawn, type ChildProcess } from "node:child_process";
import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { startChildService, type ChildService } from "../tests/helpers/child-service";
import { startPostgresServer, type PostgresServer } from "../tests/helpers/postgres";
import { authHeaders, createUser, json, request, type BenchUser } from "./support/abuse-http";
import type { AttackConfig } from "./support/abuse-attacks";
import { AMPLIFY_BINDINGS_PER_USER, amplification, amplifyServiceEnv, seedAmplifyAccounts } from "./support/realtime-amplify";
import { bigAnswers, fairUse } from "./support/fair-use";

const IDLE_SECONDS = 5;
const ATTACK_SECONDS = 15;
const CONNECTION_ATTACK_SECONDS = 25;
const READ_TIMEOUT_MS = 10_000;
const READ_PAUSE_MS = 25;
const HALF_OPEN_CONNECTIONS = 21_000;
const LONG_COLUMN_CHARS = 4800;
/** Columns a user fills with text that the regex attack may use, tried in turn. */
const LONG_COLUMNS = ["avatar_url", "champion_quote", "profile_effect"];

type AttackName = "regex" | "realtime" | "connections" | "bcrypt" | "amplify" | "amplify-spread";
const ATTACKS: { name: AttackName; label: string }[] = [
  { name: "regex", label: "1. regex filter over a 4,800-character column" },
  { name: "realtime", label: "2. realtime flood (100 × 100 bindings, 60 silent sockets, 600 KB update)" },
  { name: "connections", label: `3. ${HALF_OPEN_CONNECTIONS.toLocaleString("en")} half-open connections from two addresses` },
  { name: "bcrypt", label: "4. 30 parallel password changes" },
  { name: "amplify", label: "realtime amplification (10 accounts × 10 sockets from one address × 100 channels × 20 bindings on their own profiles, 4 patches in flight)" },
  { name: "amplify-spread", label: "realtime amplification, spread (the same accounts with every binding they may hold, one to a channel, on all profiles)" },
];

interface Database {
  name: string;
  kind: "pglite" | "postgres";
  /** Service settings that point at it (a fresh copy of the prepared folder for PGlite). */
  env(): Promise<Record<string, string>>;
  /** Ends whatever the last service left running in it. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

interface Result {
  attack: AttackName;
  label: string;
  idleP95: number;
  attackP95: number;
  /** The longest honest read during the attack. */
  attackMax: number;
  reads: number;
  failedReads: number;
  peakRssMb: number;
  attacker: string;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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

async function rssKb(pids: number[]): Promise<number> {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, "utf8"));
      kb += m ? Number(m[1]) : 0;
    } catch {
      // gone meanwhile
    }
  }
  return kb;
}

/** Samples the resident memory of a process and its children every 100 ms until stopped. */
function watchMemory(pid: number): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    let pids = await descendants(pid);
    let n = 0;
    while (running) {
      if (++n % 20 === 0) pids = await descendants(pid);
      peak = Math.max(peak, await rssKb(pids));
      await sleep(100);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak / 1024;
    },
  };
}

// ---- the honest client -----------------------------------------------------------------------

/**
 * Times the honest read, one after another, for `seconds`. A read that gets no answer in time, or
 * anything but its rows (a reset connection, an error status), counts as the deadline: the user
 * was not served.
 */
async function timeReads(url: string, headers: Record<string, string>, seconds: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const t = performance.now();
    let ok = false;
    try {
      ok = (await request(url, { headers, timeoutMs: READ_TIMEOUT_MS })).status === 200;
    } catch {
      // counted below
    }
    if (!ok) failed++;
    times.push(ok ? performance.now() - t : Math.max(READ_TIMEOUT_MS, performance.now() - t));
    await sleep(READ_PAUSE_MS);
  }
  return { times, failed };
}

// ---- attacker processes ------------------------------------------------------------------------

interface Attacker {
  proc: ChildProcess;
  stop(): Promise<string>;
}

async function startAttacker(config: AttackConfig): Promise<Attacker> {
  const proc = spawn(process.execPath, ["--import", "tsx", path.join("bench", "support", "abuse-attacks.ts"), JSON.stringify(config)], {
    cwd: path.join(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  proc.stdout!.on("data", (d) => (out += d.toString()));
  proc.stderr!.on("data", (d) => (err = (err + d.toString()).slice(-2000)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${config.attack} attacker not ready after 5 min`)), 300_000);
    const check = () => {
      if (out.includes("ready\n")) {
        clearTimeout(timer);
        proc.stdout!.off("data", check);
        resolve();
      }
    };
    proc.stdout!.on("data", check);
    proc.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${config.attack} attacker exited (${code}): ${err}`));
    });
  });
  return {
    proc,
    async stop() {
      if (proc.exitCode === null) {
        const gone = new Promise((r) => proc.once("exit", r));
        proc.kill("SIGTERM");
        await Promise.race([gone, sleep(5000)]);
        if (proc.exitCode === null) proc.kill("SIGKILL");
      }
      const m = /summary (.*)\n/.exec(out);
      return m ? m[1] : `(no summary) ${err.slice(-300)}`;
    },
  };
}

// ---- one attack on a fresh service -------------------------------------------------------------

async function seedHonest(service: ChildService): Promise<{ url: string; headers: Record<string, string> }> {
  const user = await createUser(service.url, service.anonKey, "honest");
  const headers = authHeaders(service.anonKey, user.token);
  // A student's sessions never overlap: one every eleven minutes, back from now.
  const now = Date.now();
  const sessions = Array.from({ length: 50 }, (_, i) => ({ user_id: user.id, subject: `Subject ${i % 5}`, duration: 600 + i, created_at: new Date(now - (i + 1) * 660_000).toISOString() }));
  await json(`${service.url}/rest/v1/study_sessions`, { method: "POST", headers: { ...headers, prefer: "return=minimal" }, body: JSON.stringify(sessions) });
  return {
    url: `${service.url}/rest/v1/study_sessions?select=id,subject,duration,created_at&user_id=eq.${user.id}&order=created_at.desc&limit=20`,
    headers,
  };
}

/**
 * The attacker's profile; for the regex attack with one column of 4,799 a's and an x (the first
 * column the schema lets it fill so), over which the pattern's backtracking grows with the cube
 * of the length.
 */
async function seedAttacker(service: ChildService, wantLongColumn: boolean): Promise<{ user: BenchUser; column?: string }> {
  const user = await createUser(service.url, service.anonKey, "attacker");
  const headers = { ...authHeaders(service.anonKey, user.token), prefer: "return=minimal" };
  await json(`${service.url}/rest/v1/profiles`, { method: "POST", headers, body: JSON.stringify({ user_id: user.id }) });
  if (!wantLongColumn) return { user };
  for (const column of LONG_COLUMNS) {
    const a = await request(`${service.url}/rest/v1/profiles?user_id=eq.${user.id}`, {
      method: "PATCH",
      headers,
      body: JSON.stringify({ [column]: "a".repeat(LONG_COLUMN_CHARS - 1) + "x" }),
    });
    if (a.status >= 200 && a.status < 300) return { user, column };
  }
  return { user };
}

async function runAttack(db: Database, attack: (typeof ATTACKS)[number]): Promise<Result> {
  const amplifies = attack.name === "amplify" || attack.name === "amplify-spread";
  const service = await startChildService({ ...(await db.env()), ...(amplifies ? amplifyServiceEnv(db.kind) : {}) });
  const attackers: Attacker[] = [];
  try {
    const honest = await seedHonest(service);
    const { user, column } = await seedAttacker(service, attack.name === "regex");
    await timeReads(honest.url, honest.headers, 2); // warm-up
    const idle = await timeReads(honest.url, honest.headers, IDLE_SECONDS);

    const base = { base: service.url, anonKey: service.anonKey, token: user.token };
    let note = "";
    if (attack.name === "regex") {
      if (!column) note = "the schema lets no column hold 4,800 characters of text: attack not possible";
      else attackers.push(await startAttacker({ attack: "regex", ...base, column, localAddress: "127.0.0.4" }));
      if (column) note = `column ${column}`;
    } else if (attack.name === "realtime") {
      attackers.push(await startAttacker({ attack: "realtime", ...base, userId: user.id, localAddress: "127.0.0.5" }));
    } else if (attack.name === "amplify" || attack.name === "amplify-spread") {
      const accounts = await seedAmplifyAccounts(service);
      const layout = attack.name === "amplify" ? "own" : "spread";
      attackers.push(await startAttacker({ attack: "amplify", base: service.url, anonKey: service.anonKey, accounts, localAddress: "127.0.0.6", layout, bindingsPerUser: AMPLIFY_BINDINGS_PER_USER }));
    } else if (attack.name === "connections") {
      const half = Math.floor(HALF_OPEN_CONNECTIONS / 2);
      attackers.push(
        ...(await Promise.all([
          startAttacker({ attack: "connections", base: service.url, localAddress: "127.0.0.2", count: half }),
          startAttacker({ attack: "connections", base: service.url, localAddress: "127.0.0.3", count: HALF_OPEN_CONNECTIONS - half }),
        ])),
      );
    } else {
      attackers.push(await startAttacker({ attack: "bcrypt", ...base, localAddress: "127.0.0.4" }));
    }

    const memory = watchMemory(service.proc.pid!);
    const during = await timeReads(honest.url, honest.headers, attack.name === "connections" ? CONNECTION_ATTACK_SECONDS : ATTACK_SECONDS);
    const peakRssMb = await memory.stop();
    const summaries = await Promise.all(attackers.map((a) => a.stop()));
    return {
      attack: attack.name,
      label: attack.label,
      idleP95: pct(idle.times, 95),
      attackP95: pct(during.times, 95),
      attackMax: Math.max(...during.times),
      reads: during.times.length,
      failedReads: during.failed,
      peakRssMb,
      attacker: [note, ...summaries].filter(Boolean).join(" | "),
    };
  } finally {
    await Promise.all(attackers.map((a) => a.stop()));
    await service.kill();
    await db.settle();
  }
}

// ---- databases ---------------------------------------------------------------------------------

async function embedded(): Promise<Database> {
  const prepared = await mkdtemp(path.join(os.tmpdir(), "lumora-abuse-"));
  // A new embedded database costs far more memory to create than to run; that happens once per
  // folder, so it happens here, and every attack starts on a copy of the made folder.
  const first = await startChildService({ LUMORA_DATA_DIR: prepared });
  const gone = new Promise((r) => first.proc.once("exit", r));
  first.proc.kill("SIGTERM");
  await gone;
  const copies: string[] = [];
  return {
    name: "PGlite (embedded)",
    kind: "pglite",
    async env() {
      const dir = await mkdtemp(path.join(os.tmpdir(), "lumora-abuse-run-"));
      await cp(prepared, dir, { recursive: true });
      copies.push(dir);
      return { LUMORA_DATA_DIR: dir };
    },
    async settle() {
      for (const dir of copies.splice(0)) await rm(dir, { recursive: true, force: true });
    },
    async close() {
      await rm(prepared, { recursive: true, force: true });
    },
  };
}

async function postgres(): Promise<Database> {
  let server: PostgresServer | undefined;
  let url = process.env.DATABASE_URL || "";
  if (!url) {
    server = await startPostgresServer();
    url = await server.createDatabase();
  }
  return {
    name: server ? "PostgreSQL 15 (throw-away server)" : "PostgreSQL (DATABASE_URL)",
    kind: "postgres",
    async env() {
      return { DATABASE_URL: url };
    },
    async settle() {
      // A statement the killed service left running would go on taking a core from the next one.
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query("select pg_cancel_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and state = 'active'");
      } finally {
        await c.end();
      }
    },
    async close() {
      await server?.stop();
    },
  };
}

// ---- report ------------------------------------------------------------------------------------

function report(db: Database, results: Result[]): void {
  const ms = (x: number) => (x >= READ_TIMEOUT_MS ? `≥ ${(READ_TIMEOUT_MS / 1000).toFixed(0)} s (not served)` : `${x.toFixed(1)} ms`);
  console.log(`\nAbuse benchmark on ${db.name}`);
  for (const r of results) {
    const target = r.attack === "regex" && db.kind === "pglite" ? 1000 : 200;
    const met = r.attackP95 <= target ? "met" : "NOT met";
    console.log(`  ${r.label}`);
    console.log(
      `    honest read p95 ${ms(r.attackP95)} against ${ms(r.idleP95)} idle (${(r.attackP95 / r.idleP95).toFixed(1)} × idle); target ≤ ${target} ms: ${met}` +
        `; ${r.reads} reads, ${r.failedReads} failed`,
    );
    if (r.attack === "amplify" || r.attack === "amplify-spread") console.log(`    ${amplification(r.attacker)}; longest honest read ${ms(r.attackMax)}`);
    if (r.attack === "realtime" || r.attack === "amplify" || r.attack === "amplify-spread") console.log(`    peak RSS of the service ${r.peakRssMb.toFixed(0)} MB; target ≤ 600 MB: ${r.peakRssMb <= 600 ? "met" : "NOT met"}`);
    else console.log(`    peak RSS of the service ${r.peakRssMb.toFixed(0)} MB`);
    console.log(`    attacker: ${r.attacker}`);
  }
}

async function main() {
  const only = process.argv.slice(2).filter((a) => !a.startsWith("-"));
  for (const open of [embedded, postgres]) {
    const db = await open();
    try {
      const results: Result[] = [];
      for (const attack of ATTACKS) {
        if (only.length && !only.includes(attack.name)) continue;
        results.push(await runAttack(db, attack));
      }
      report(db, results);
      // Accounts with many rows, and answers of many bytes (bench/support/fair-use.ts).
      if (!only.length || only.includes("fair-use")) for (const line of await fairUse(db)) console.log(line);
      if (!only.length || only.includes("big-answers")) for (const line of await bigAnswers(db)) console.log(line);
    } finally {
      await db.close();
    }
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
