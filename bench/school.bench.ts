// A school on one service: every student behind this machine's one address (127.0.0.1), as a school
// behind one NAT is, with the limits as they ship. On the embedded database and on a PostgreSQL
// server (the one of DATABASE_URL, else a throw-away one), with clients in processes of their own:
//
// 1. 1,000 students sign in with their passwords within two minutes (target: no 429);
// 2. 1,000 friends screens, each student with 20 friends, while 50 timers a second start or stop
//    for a minute, the screens' reloads included (target: delivery p95 ≤ 200 ms on the embedded
//    database, ≤ 50 ms on PostgreSQL with one process; no event lost);
// 3. on PostgreSQL with N service processes, 5,000 screens (target: p95 ≤ 100 ms);
// and the service's peak resident memory meanwhile.
//
// Settings (environment): LUMORA_BENCH_SCHOOL_SECONDS (the timers' minute, 60),
// LUMORA_BENCH_SCHOOL_SIGNIN_SECONDS (the spread of the sign-ins, 90), LUMORA_BENCH_SCHOOL_WORKERS
// (N, 4), LUMORA_BENCH_SCHOOL_STUDENTS and LUMORA_BENCH_SCHOOL_LARGE (1000 and 5000),
// LUMORA_BENCH_SCHOOL_ONLY (pglite, postgres or postgres-workers to run one part).
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import bcrypt from "bcryptjs";
import { TokenService } from "../server/jwt";
import { startPostgresServer, type PostgresServer } from "../tests/helpers/postgres";
import { ensureCompiledService, ROOT, startServiceProcess, type ServiceProcess } from "./support/service-process";

const num = (name: string, fallback: number) => {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const SECONDS = num("LUMORA_BENCH_SCHOOL_SECONDS", 60);
const SIGNIN_SECONDS = num("LUMORA_BENCH_SCHOOL_SIGNIN_SECONDS", 90);
const WORKERS = num("LUMORA_BENCH_SCHOOL_WORKERS", 4);
const STUDENTS = num("LUMORA_BENCH_SCHOOL_STUDENTS", 1000);
const LARGE = num("LUMORA_BENCH_SCHOOL_LARGE", 5000);
const ONLY = process.env.LUMORA_BENCH_SCHOOL_ONLY ?? "";
const FRIENDS = 20;
const TIMERS_PER_SECOND = 50;
const SCREENS_PER_PROCESS = 250;
const SIGNINS_PER_PROCESS = 100;
const PASSWORD = "school-bench-pass";
const TIME_ZONE = "Europe/Berlin";

interface School {
  service: ServiceProcess;
  anonKey: string;
  students: { userId: string; email: string; token: string; friends: string[] }[];
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function rest(url: string, key: string, pathname: string, body: unknown): Promise<unknown> {
  const res = await fetch(`${url}${pathname}`, {
    method: "POST",
    headers: { apikey: key, authorization: `Bearer ${key}`, "content-type": "application/json", prefer: "return=representation" },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${pathname} answered ${res.status}: ${text.slice(0, 300)}`);
  return text ? JSON.parse(text) : null;
}

/** Starts the service and makes the school: accounts, profiles, and each student's 20 friends. */
async function openSchool(env: Record<string, string>, count: number): Promise<School> {
  const secret = randomBytes(32).toString("hex");
  const service = await startServiceProcess(await freePort(), { LUMORA_JWT_SECRET: secret, ...env });
  const tokens = new TokenService(secret, `${service.url}/auth/v1`);
  const { anonKey, serviceKey } = await tokens.keys();
  const hash = bcrypt.hashSync(PASSWORD, 10);
  const students: School["students"] = [];
  for (let i = 0; i < count; i += 50) {
    const made = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async (_, j) => {
        const email = `student-${i + j}@school.test`;
        const u = (await rest(service.url, serviceKey, "/auth/v1/admin/users", { email, password_hash: hash, email_confirm: true })) as { id: string };
        return { userId: u.id, email };
      }),
    );
    for (const m of made) students.push({ ...m, token: "", friends: [] });
  }
  for (let i = 0; i < count; i += 500) {
    await rest(service.url, serviceKey, "/rest/v1/profiles?select=user_id", students.slice(i, i + 500).map((s, j) => ({ user_id: s.userId, username: `student_${i + j}` })));
  }
  // A ring: each student befriends the next ten, so everybody has twenty friends.
  const rows: { requester_id: string; addressee_id: string; status: string }[] = [];
  for (let i = 0; i < count; i++) {
    for (let k = 1; k <= FRIENDS / 2; k++) {
      const other = students[(i + k) % count];
      rows.push({ requester_id: students[i].userId, addressee_id: other.userId, status: "accepted" });
      students[i].friends.push(other.userId);
      other.friends.push(students[i].userId);
    }
  }
  for (let i = 0; i < rows.length; i += 1000) await rest(service.url, serviceKey, "/rest/v1/friendships?select=id", rows.slice(i, i + 1000));
  for (const s of students) s.token = await tokens.sign({ sub: s.userId, role: "authenticated", aud: "authenticated", email: s.email }, 4 * 3600);
  return { service, anonKey, students };
}

interface Child {
  lines: AsyncIterator<string>;
  send(line: string): void;
  done: Promise<void>;
}

async function runChild(script: string, job: unknown, tsx: boolean): Promise<Child> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "lumora-school-"));
  const file = path.join(dir, "job.json");
  await writeFile(file, JSON.stringify(job));
  const proc = spawn(process.execPath, [...(tsx ? ["--import", "tsx"] : []), path.join(ROOT, script), file], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: proc.stdout! })[Symbol.asyncIterator]();
  const done = new Promise<void>((r) => proc.once("exit", () => r())).then(() => rm(dir, { recursive: true, force: true }));
  return { lines, send: (l) => proc.stdin!.write(`${l}\n`), done };
}

async function nextJson<T>(c: Child): Promise<T> {
  const { value, done } = await c.lines.next();
  if (done) throw new Error("a client process ended without an answer");
  return JSON.parse(value) as T;
}

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Samples the service's resident memory (its process and its workers) and keeps the peak. */
function peakRss(service: ServiceProcess) {
  let peak = service.rssMb();
  const t = setInterval(() => (peak = Math.max(peak, service.rssMb())), 250);
  return { stop: () => (clearInterval(t), peak) };
}

async function signIns(school: School): Promise<void> {
  const emails = school.students.map((s) => s.email);
  const children: Child[] = [];
  const per = SIGNINS_PER_PROCESS;
  const procs = Math.ceil(emails.length / per);
  for (let i = 0; i < procs; i++) {
    // The processes take turns, so the sign-ins arrive evenly spread over the whole time.
    const mine = emails.filter((_, j) => j % procs === i);
    children.push(await runChild("bench/support/school-signin.mjs", { url: school.service.url, anonKey: school.anonKey, emails: mine, password: PASSWORD, spreadMs: SIGNIN_SECONDS * 1000, offsetMs: (i * SIGNIN_SECONDS * 1000) / emails.length }, false));
  }
  const t0 = performance.now();
  const all = (await Promise.all(children.map((c) => nextJson<{ results: { status: number; ms: number; at: number }[] }>(c)))).flatMap((r) => r.results);
  const took = (performance.now() - t0) / 1000;
  const by = new Map<number, number>();
  for (const r of all) by.set(r.status, (by.get(r.status) ?? 0) + 1);
  const refused = by.get(429) ?? 0;
  const ok = by.get(200) ?? 0;
  console.log(
    `  ${all.length} students sign in from one address over ${SIGNIN_SECONDS} s: ${ok} signed in, ${refused} answered 429` +
      ([...by.keys()].some((k) => k !== 200 && k !== 429) ? `, others ${JSON.stringify(Object.fromEntries([...by].filter(([k]) => k !== 200 && k !== 429)))}` : "") +
      `; all done in ${took.toFixed(1)} s (target ≤ 120 s, no 429: ${refused === 0 && ok === all.length && took <= 120 ? "met" : "NOT met"}); sign-in p50 ${ms(pct(all.map((r) => r.ms), 50))}, p95 ${ms(pct(all.map((r) => r.ms), 95))}`,
  );
  await Promise.all(children.map((c) => c.done));
}

async function screens(school: School, label: string, target: number): Promise<void> {
  const rss = peakRss(school.service);
  const children: Child[] = [];
  for (let i = 0; i < school.students.length; i += SCREENS_PER_PROCESS) {
    const screensJob = { url: school.service.url, anonKey: school.anonKey, timeZone: TIME_ZONE, screens: school.students.slice(i, i + SCREENS_PER_PROCESS).map(({ userId, token, friends }) => ({ userId, token, friends })) };
    children.push(await runChild("bench/support/school-screens.ts", screensJob, true));
  }
  const joinStart = performance.now();
  const joins = await Promise.all(children.map((c) => nextJson<{ joinFailures: number; refusals: Record<string, number> }>(c)));
  const joinSeconds = (performance.now() - joinStart) / 1000;
  const joinFailures = joins.reduce((n, j) => n + j.joinFailures, 0);
  const opening: Record<string, number> = {};
  for (const j of joins) for (const [k, n] of Object.entries(j.refusals)) opening[k] = (opening[k] ?? 0) + n;
  const writer = await runChild(
    "bench/support/school-writer.mjs",
    { url: school.service.url, anonKey: school.anonKey, students: school.students.map(({ userId, token }) => ({ userId, token })), rate: TIMERS_PER_SECOND, durationMs: SECONDS * 1000 },
    false,
  );
  const wrote = await nextJson<{ written: { user: string; updatedAt: string }[]; failed: Record<string, number> }>(writer);
  // The last changes are given time to arrive: until nothing new came for two seconds.
  type Tally = { got: [string, number][]; latencies: number[]; reloads: number; reloadFailures: number; reloadMs: number[]; closedSockets: number; refusals: Record<string, number> };
  await new Promise((r) => setTimeout(r, 5000));
  for (const c of children) c.send("stop");
  const tallies = await Promise.all(children.map((c) => nextJson<Tally>(c)));
  const peak = rss.stop();
  const got = new Map<string, number>();
  for (const t of tallies) for (const [k, n] of t.got) got.set(k, (got.get(k) ?? 0) + n);
  // Every change of a student's profile goes to the student's own screen and to their 20 friends'.
  const friendsOf = new Map(school.students.map((s) => [s.userId, s.friends.length + 1]));
  let expected = 0;
  let lost = 0;
  for (const w of wrote.written) {
    const want = friendsOf.get(w.user) ?? 0;
    const have = got.get(`${w.user}|${w.updatedAt}`) ?? 0;
    expected += want;
    lost += Math.max(0, want - have);
  }
  const latencies = tallies.flatMap((t) => t.latencies);
  const p95 = pct(latencies, 95);
  const reloads = tallies.reduce((n, t) => n + t.reloads, 0);
  const reloadFailures = tallies.reduce((n, t) => n + t.reloadFailures, 0);
  const reloadMs = tallies.flatMap((t) => t.reloadMs);
  const closed = tallies.reduce((n, t) => n + t.closedSockets, 0);
  const refusedLater = tallies.reduce((n, t) => n + Object.values(t.refusals).reduce((a, b) => a + b, 0), 0) - Object.values(opening).reduce((a, b) => a + b, 0);
  console.log(`  ${label}: ${school.students.length} friends screens (${FRIENDS} friends each), ${wrote.written.length} timer starts and stops in ${SECONDS} s`);
  console.log(
    `    all screens opened at once: every one joined after ${joinSeconds.toFixed(1)} s; sockets refused while opening ${JSON.stringify(opening)} (each opened again after a pause, as supabase-js does)`,
  );
  console.log(
    `    delivery p50 ${ms(pct(latencies, 50))}, p95 ${ms(p95)}, max ${ms(pct(latencies, 100))}; target p95 ≤ ${target} ms: ${p95 <= target ? "met" : "NOT met"}`,
  );
  console.log(`    events delivered ${latencies.length} of ${expected} expected, ${lost} lost (target: none lost: ${lost === 0 ? "met" : "NOT met"})`);
  console.log(
    `    screens' reloads ${reloads} (${(reloads / SECONDS).toFixed(1)} a second), p50 ${ms(pct(reloadMs, 50))}, p95 ${ms(pct(reloadMs, 95))}, ${reloadFailures} failed; ` +
      `joins refused ${joinFailures}, sockets closed during the run ${closed - Object.values(opening).reduce((a, b) => a + b, 0)}, refused during the run ${refusedLater}, timer writes failed ${JSON.stringify(wrote.failed)}`,
  );
  console.log(`    service peak RSS ${peak.toFixed(0)} MB (printed)`);
  await Promise.all([writer.done, ...children.map((c) => c.done)]);
}

async function main() {
  await ensureCompiledService();
  console.log(`School benchmark: all clients from 127.0.0.1, limits as they ship; timers for ${SECONDS} s`);
  if (!ONLY || ONLY === "pglite") {
    const dir = await mkdtemp(path.join(os.tmpdir(), "lumora-school-db-"));
    try {
      console.log("\nPGlite (embedded)");
      const school = await openSchool({ LUMORA_DATA_DIR: dir }, STUDENTS);
      try {
        await signIns(school);
        await screens(school, "one process", 200);
      } finally {
        await school.service.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  if (!ONLY || ONLY.startsWith("postgres")) {
    let server: PostgresServer | undefined;
    const fresh = async () => {
      if (process.env.DATABASE_URL) return process.env.DATABASE_URL;
      server ??= await startPostgresServer();
      return server.createDatabase();
    };
    try {
      if (!ONLY || ONLY === "postgres") {
        console.log("\nPostgreSQL, one service process");
        const school = await openSchool({ DATABASE_URL: await fresh(), LUMORA_WORKERS: "1" }, STUDENTS);
        try {
          await signIns(school);
          await screens(school, "one process", 50);
        } finally {
          await school.service.stop();
        }
      }
      if (!ONLY || ONLY === "postgres-workers") {
        console.log(`\nPostgreSQL, ${WORKERS} service processes`);
        const school = await openSchool({ DATABASE_URL: await fresh(), LUMORA_WORKERS: String(WORKERS) }, LARGE);
        try {
          await screens(school, `${WORKERS} processes`, 100);
        } finally {
          await school.service.stop();
        }
      }
    } finally {
      await server?.stop();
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
