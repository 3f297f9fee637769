// Study rooms under load, on each database (embedded PGlite, and a PostgreSQL server: the one of
// DATABASE_URL, else a throw-away server): 50 rooms of 20 members (1,000 students, each with a
// socket of their own), the members spread over client processes so that no room lives in one.
// Every host starts and pauses a few times (the hosts acting within the same second), each member
// reading the room's row back on word of the change as the room screen does; then members leave
// and come back to their room's presence. Printed: the p95 from a host's start or pause to a
// member's screen state (and of the slowest member of each change), the p95 of a presence join or
// leave reaching the others, lost and duplicated events, and the service's peak RSS while the rooms
// run (beside it its RSS idle and while the 1,000 accounts are made, which is the auth service's work).
// Targets: p95 <= 150 ms for both; no loss, no duplicates; RSS <= 400 MB on the embedded database.
// Run: npm run bench:rooms  (LUMORA_BENCH_ROOMS, LUMORA_BENCH_ROOM_MEMBERS to try other sizes)
import { fork, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startChildService, type ChildService } from "../tests/helpers/child-service";
import { startPostgresServer, type PostgresServer } from "../tests/helpers/postgres";
import { createUser, json, type BenchUser } from "./support/abuse-http";
import type { ClockSeen, PresenceSeen } from "./support/rooms-client";

const ROOMS = Number(process.env.LUMORA_BENCH_ROOMS ?? 50);
const MEMBERS = Number(process.env.LUMORA_BENCH_ROOM_MEMBERS ?? 20);
const PROCESSES = 10;
const CLOCK_ROUNDS = ["start", "pause", "start", "pause"] as const;
const PRESENCE_ROUNDS = 2;
const SETTLE_MS = 2_000;
const TARGET_P95_MS = 150;
const TARGET_RSS_MB = 400;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

const SERVICE_ENV: Record<string, string> = {
  LUMORA_EMAIL_LIMIT_PER_CLIENT: "1000000",
  LUMORA_EMAIL_LIMIT_PER_ADDRESS: "1000000",
  LUMORA_EMAIL_LIMIT_PER_ADDRESS_AND_CLIENT: "1000000",
  LUMORA_SIGNIN_LIMIT_PER_CLIENT: "1000000",
  LUMORA_SIGNIN_LIMIT_PER_ADDRESS: "1000000",
  LUMORA_SIGNIN_LIMIT_PER_ADDRESS_AND_CLIENT: "1000000",
  LUMORA_PASSWORD_LIMIT_PER_CLIENT: "1000000",
  LUMORA_HASH_QUEUE_PER_CLIENT: "1000000",
  LUMORA_HASH_QUEUE_LIMIT: "1000000",
  LUMORA_FRIEND_REQUEST_LIMIT_PER_HOUR: "100000",
  LUMORA_REALTIME_SOCKETS_PER_ADDRESS: "5000",
  // Every student of the run connects from 127.0.0.1.
  LUMORA_MAX_CONNECTIONS_PER_CLIENT: "5000",
  LUMORA_ROOM_MEMBERS_MAX: String(Math.max(50, MEMBERS)),
};

// ---- memory of the service's process tree ----------------------------------------------------

async function treeRssKb(root: number): Promise<number> {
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
  const pids = [root];
  for (let i = 0; i < pids.length; i++) for (const [pid, ppid] of parentOf) if (ppid === pids[i]) pids.push(pid);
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

function watchMemory(pid: number) {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await treeRssKb(pid));
      await sleep(200);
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

// ---- client processes --------------------------------------------------------------------------

interface Worker {
  proc: ChildProcess;
  call<T = Record<string, unknown>>(msg: Record<string, unknown>): Promise<T>;
}

async function startWorker(): Promise<Worker> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const proc = fork(path.join(here, "support", "rooms-client.ts"), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  let seq = 0;
  const waiting = new Map<number, (m: Record<string, unknown>) => void>();
  await new Promise<void>((resolve) => {
    proc.on("message", (m: Record<string, unknown>) => {
      if (m.ready) return resolve();
      waiting.get(m.id as number)?.(m);
      waiting.delete(m.id as number);
    });
  });
  return {
    proc,
    call<T>(msg: Record<string, unknown>) {
      const id = ++seq;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, (m) => (m.ok ? resolve(m as T) : reject(new Error(String(m.error)))));
        proc.send({ ...msg, id });
      });
    },
  };
}

// ---- one run -----------------------------------------------------------------------------------

interface RunResult {
  clockP95: number;
  clockSlowestP95: number;
  presenceP95: number;
  clockLost: number;
  clockDuplicated: number;
  presenceLost: number;
  presenceDuplicated: number;
  rssMb: number;
  idleMb: number;
  seedingMb: number;
  clockEvents: number;
  presenceEvents: number;
}

async function parallel<T, R>(items: T[], width: number, fn: (t: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}

async function run(service: ChildService): Promise<RunResult> {
  const idleMb = (await treeRssKb(service.proc.pid!)) / 1024;
  const seedingMemory = watchMemory(service.proc.pid!);
  const rest = (token: string) => ({ apikey: service.anonKey, authorization: `Bearer ${token}`, "content-type": "application/json", prefer: "return=representation" });

  console.log(`  seeding ${ROOMS * MEMBERS} students…`);
  const users: BenchUser[] = await parallel(Array.from({ length: ROOMS * MEMBERS }), 24, (_, i) => createUser(service.url, service.anonKey, `room${i}`));
  const rooms: { id: string; host: BenchUser; members: BenchUser[] }[] = [];
  await parallel(Array.from({ length: ROOMS }), 10, async (_, r) => {
    const members = users.slice(r * MEMBERS, (r + 1) * MEMBERS);
    const host = members[0];
    for (const m of members.slice(1)) {
      const [asked] = await json<{ id: string }[]>(`${service.url}/rest/v1/friendships`, {
        method: "POST", headers: rest(host.token), body: JSON.stringify({ requester_id: host.id, addressee_id: m.id, status: "pending" }),
      });
      await json(`${service.url}/rest/v1/friendships?id=eq.${asked.id}`, { method: "PATCH", headers: rest(m.token), body: JSON.stringify({ status: "accepted" }) });
    }
    const [room] = await json<{ id: string }[]>(`${service.url}/rest/v1/study_rooms`, {
      method: "POST", headers: rest(host.token), body: JSON.stringify({ host_id: host.id, focus_minutes: 25, break_minutes: 5 }),
    });
    rooms[r] = { id: room.id, host, members };
  });

  const seedingMb = await seedingMemory.stop();
  // The rooms' own load from here on: the sign-ups above are the auth service's (bcrypt) work.
  const memory = watchMemory(service.proc.pid!);
  console.log(`  joining ${ROOMS} rooms from ${PROCESSES} client processes…`);
  const workers = await Promise.all(Array.from({ length: PROCESSES }, startWorker));
  // Member i of room r lives in process (r + i) % PROCESSES: a room's members are spread out.
  const placed = new Map<string, Worker>();
  const shares: { userId: string; token: string; roomId: string; host: boolean }[][] = workers.map(() => []);
  rooms.forEach((room, r) =>
    room.members.forEach((m, i) => {
      const w = (r + i) % PROCESSES;
      shares[w].push({ userId: m.id, token: m.token, roomId: room.id, host: i === 0 });
      placed.set(m.id, workers[w]);
    }),
  );
  await Promise.all(workers.map((w, i) => w.call({ cmd: "init", url: service.url, anonKey: service.anonKey, members: shares[i] })));
  await sleep(SETTLE_MS);

  // Clock rounds: every host acts within the same second.
  const changes: { roomId: string; version: number; t0: number }[] = [];
  for (const action of CLOCK_ROUNDS) {
    const done = await Promise.all(
      rooms.map(async (room, r) => {
        await sleep((r * 1000) / ROOMS);
        return { roomId: room.id, ...(await placed.get(room.host.id)!.call<{ t0: number; version: number }>({ cmd: "clock", userId: room.host.id, action })) };
      }),
    );
    changes.push(...done.map((d) => ({ roomId: d.roomId, version: d.version, t0: d.t0 })));
    await sleep(SETTLE_MS);
  }

  // Presence rounds: in every room one member leaves and comes back.
  const moves: { roomId: string; key: string; kind: "join" | "leave"; t0: number }[] = [];
  for (let round = 0; round < PRESENCE_ROUNDS; round++) {
    for (const op of ["untrack", "track"] as const) {
      const done = await Promise.all(
        rooms.map(async (room, r) => {
          const who = room.members[1 + ((round * 7 + r) % (MEMBERS - 1))];
          await sleep((r * 1000) / ROOMS);
          const { t0 } = await placed.get(who.id)!.call<{ t0: number }>({ cmd: "presence", userId: who.id, op });
          return { roomId: room.id, key: who.id, kind: op === "untrack" ? ("leave" as const) : ("join" as const), t0 };
        }),
      );
      moves.push(...done);
      await sleep(SETTLE_MS);
    }
  }

  const reports = await Promise.all(workers.map((w) => w.call<{ clocks: ClockSeen[]; presences: PresenceSeen[] }>({ cmd: "report" })));
  const rssMb = await memory.stop();
  await Promise.all(workers.map((w) => w.call({ cmd: "close" }).catch(() => {})));
  const clocks = reports.flatMap((r) => r.clocks);
  const presences = reports.flatMap((r) => r.presences);

  // Clock: every member but the host should have each change once.
  const clockLat: number[] = [];
  const slowest: number[] = [];
  let clockLost = 0;
  for (const c of changes) {
    const room = rooms.find((x) => x.id === c.roomId)!;
    const seen = clocks.filter((s) => s.roomId === c.roomId && s.version === c.version && s.heard === 1);
    const lat = seen.map((s) => s.at - c.t0);
    clockLat.push(...lat);
    slowest.push(Math.max(...lat));
    clockLost += room.members.length - 1 - new Set(seen.map((s) => s.userId)).size;
  }
  const clockDuplicated = clocks.filter((s) => s.heard > 1).length;

  // Presence: every other member should see each leave and join of the key once; the first one
  // after the move is its arrival.
  const presLat: number[] = [];
  let presenceLost = 0;
  let presenceDuplicated = 0;
  moves.forEach((m, i) => {
    const next = moves.slice(i + 1).find((x) => x.roomId === m.roomId && x.key === m.key);
    const room = rooms.find((x) => x.id === m.roomId)!;
    const seen = presences.filter((p) => p.roomId === m.roomId && p.key === m.key && p.kind === m.kind && p.at >= m.t0 && (!next || p.at < next.t0));
    const byWho = new Map<string, number>();
    for (const p of seen) {
      if (!byWho.has(p.by)) presLat.push(p.at - m.t0);
      byWho.set(p.by, (byWho.get(p.by) ?? 0) + 1);
    }
    presenceLost += room.members.length - 1 - byWho.size;
    for (const n of byWho.values()) presenceDuplicated += n - 1;
  });

  return {
    clockP95: pct(clockLat, 95),
    clockSlowestP95: pct(slowest, 95),
    presenceP95: pct(presLat, 95),
    clockLost,
    clockDuplicated,
    presenceLost,
    presenceDuplicated,
    rssMb,
    idleMb,
    seedingMb,
    clockEvents: clockLat.length,
    presenceEvents: presLat.length,
  };
}

function print(name: string, r: RunResult, embedded: boolean) {
  const mark = (ok: boolean) => (ok ? "ok" : "MISSED");
  const line = (label: string, value: string, target: string, ok: boolean) => console.log(`  ${label.padEnd(46)} ${value.padStart(12)}   target ${target.padEnd(10)} ${mark(ok)}`);
  console.log(`\n${name}: ${ROOMS} rooms x ${MEMBERS} members, ${PROCESSES} client processes`);
  line("p95 host start/pause -> a member's state", `${r.clockP95.toFixed(1)} ms`, `<= ${TARGET_P95_MS} ms`, r.clockP95 <= TARGET_P95_MS);
  line("  p95 of each change's slowest member", `${r.clockSlowestP95.toFixed(1)} ms`, "(shown)", true);
  line("p95 presence join/leave -> the others", `${r.presenceP95.toFixed(1)} ms`, `<= ${TARGET_P95_MS} ms`, r.presenceP95 <= TARGET_P95_MS);
  line(`clock events lost / duplicated (of ${r.clockEvents})`, `${r.clockLost} / ${r.clockDuplicated}`, "0 / 0", r.clockLost === 0 && r.clockDuplicated === 0);
  line(`presence events lost / duplicated (of ${r.presenceEvents})`, `${r.presenceLost} / ${r.presenceDuplicated}`, "0 / 0", r.presenceLost === 0 && r.presenceDuplicated === 0);
  line("service peak RSS with the rooms running", `${r.rssMb.toFixed(0)} MB`, embedded ? `<= ${TARGET_RSS_MB} MB` : "(shown)", !embedded || r.rssMb <= TARGET_RSS_MB);
  line("  idle before seeding / peak while seeding", `${r.idleMb.toFixed(0)} / ${r.seedingMb.toFixed(0)} MB`, "(shown)", true);
  return r.clockP95 <= TARGET_P95_MS && r.presenceP95 <= TARGET_P95_MS && r.clockLost + r.clockDuplicated + r.presenceLost + r.presenceDuplicated === 0 && (!embedded || r.rssMb <= TARGET_RSS_MB);
}

async function main() {
  let ok = true;
  const only = process.env.LUMORA_BENCH_DB;
  if (!only || only === "pglite") {
    const dir = await mkdtemp(path.join(os.tmpdir(), "lumora-rooms-"));
    const service = await startChildService({ ...SERVICE_ENV, LUMORA_DATA_DIR: dir });
    try {
      ok = print("PGlite (embedded), one service process", await run(service), true) && ok;
    } finally {
      await service.kill();
      await rm(dir, { recursive: true, force: true });
    }
  }
  if (!only || only === "postgres") {
    let server: PostgresServer | undefined;
    let url = process.env.DATABASE_URL || "";
    if (!url) {
      server = await startPostgresServer();
      url = await server.createDatabase();
    }
    // Two service processes, so that a broadcast or a presence change crosses between them.
    const service = await startChildService({ ...SERVICE_ENV, DATABASE_URL: url, LUMORA_WORKERS: "2" });
    try {
      ok = print(`${server ? "PostgreSQL 15 (throw-away server)" : "PostgreSQL (DATABASE_URL)"}, two service processes`, await run(service), false) && ok;
    } finally {
      await service.kill();
      await server?.stop();
    }
  }
  process.exit(ok ? 0 : 1);
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
