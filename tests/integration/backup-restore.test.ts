import { mkdtemp, readdir, rm } from "node:fs/promises";
import { spawn } from "node:child_process";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { createDatabaseAt, dropDatabaseAt } from "../helpers/postgres";
import { startChildService, type ChildService } from "../helpers/child-service";
import { runBackupCli } from "../helpers/backup-cli";

const pgAdmin = (inject as (k: string) => string | undefined)("lumoraPgAdminUrl");

const children: ChildService[] = [];
const cleanup: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const c of children) await c.kill();
  for (const f of cleanup) await f();
});

async function startChild(env: Record<string, string>): Promise<ChildService> {
  const c = await startChildService(env);
  children.push(c);
  return c;
}

/** Where a service keeps its data: a folder of the embedded database, or a new database of the run's PostgreSQL server. */
async function newStore(work: string, name: string): Promise<Record<string, string>> {
  if (!pgAdmin) return { LUMORA_DATA_DIR: path.join(work, name) };
  const url = await createDatabaseAt(pgAdmin);
  cleanup.push(() => dropDatabaseAt(pgAdmin, url));
  return { DATABASE_URL: url };
}

const BATCH = 5;

describe("backup and restore", () => {
  it("copies a running service: every write acknowledged before the backup began is there, none half, and the same users sign in", async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), "lumora-backup-"));
    cleanup.push(() => rm(work, { recursive: true, force: true }));
    const source = await newStore(work, "data");
    const service = await startChild(source);
    const users: TestUser[] = [];
    for (let i = 0; i < 3; i++) users.push(await createConfirmedUser(service, { password: `backup-test-${i}-42` }));

    // Each write is one request of several sessions (one transaction); its note names the batch.
    const acknowledged: string[] = [];
    let stop = false;
    let failures = 0;
    const writer = async (u: TestUser, w: number) => {
      for (let i = 0; !stop; i++) {
        const note = `u${users.indexOf(u)}-w${w}-${i}`;
        // A student's sessions never overlap: each of a writer's rows ends minutes after the one before.
        const rows = Array.from({ length: BATCH }, (_, k) => ({
          user_id: u.userId, subject: "Backup", duration: 60 + k, note, created_at: new Date(Date.UTC(2026, 0, 1) + ((i * BATCH + k) * 2 + w) * 120_000).toISOString(),
        }));
        const r = await u.client.from("study_sessions").insert(rows);
        if (r.status === 201) acknowledged.push(note);
        else failures++;
      }
    };
    const writers = users.flatMap((u) => [0, 1].map((w) => writer(u, w)));
    while (acknowledged.length < 30) await new Promise((r) => setTimeout(r, 5));

    const file = path.join(work, pgAdmin ? "copy.dump" : "copy.tar.gz");
    const before = new Set(acknowledged);
    const backup = await runBackupCli(["backup", file], source);
    const during = acknowledged.length - before.size;
    stop = true;
    await Promise.all(writers);
    expect(backup.out).toContain("backup written");
    expect(backup.code).toBe(0);
    expect(failures).toBe(0);
    // The service kept answering while the backup was made.
    expect(during).toBeGreaterThan(0);

    // A store that is in use, or not empty, is never overwritten.
    const refused = await runBackupCli(["restore", file], source);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(pgAdmin ? /not empty/ : /in use by another Lumora service/);

    const target = await newStore(work, "restored");
    const restored = await runBackupCli(["restore", file], target);
    expect(restored.out).toContain("restored");
    expect(restored.code).toBe(0);
    if (!pgAdmin) expect((await readdir(target.LUMORA_DATA_DIR)).sort()).toEqual(["jwt-secret", "pgdata"]);
    const again = await startChild(target);

    for (const [i, u] of users.entries()) {
      // A token of the first service still holds: the restored one signs with the same secret.
      const { data: old } = await clientFor(again).auth.getUser((await u.client.auth.getSession()).data.session!.access_token);
      expect(old.user?.id).toBe(u.userId);

      const client = clientFor(again);
      const signIn = await client.auth.signInWithPassword({ email: u.email, password: `backup-test-${i}-42` });
      expect(signIn.error).toBeNull();
      // Read page by page: one answer holds at most 1,000 rows.
      const counts = new Map<string, number>();
      for (let from = 0; ; from += 1000) {
        const { data, error } = await client.from("study_sessions").select("note").eq("user_id", u.userId).order("id").range(from, from + 999);
        expect(error).toBeNull();
        for (const r of data as { note: string }[]) counts.set(r.note, (counts.get(r.note) ?? 0) + 1);
        if (data!.length < 1000) break;
      }
      // None half present: a batch is there whole or not at all.
      for (const [note, n] of counts) expect([note, n]).toEqual([note, BATCH]);
      // Every write acknowledged before the backup began is there.
      const mine = [...before].filter((n) => n.startsWith(`u${i}-`));
      expect(mine.filter((n) => !counts.has(n))).toEqual([]);
    }
  });

  it("makes scheduled backups into LUMORA_BACKUP_DIR, keeping the newest LUMORA_BACKUP_KEEP", async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), "lumora-backups-"));
    cleanup.push(() => rm(work, { recursive: true, force: true }));
    const dir = path.join(work, "backups");
    const source = await newStore(work, "data");
    // On PostgreSQL with two service processes, where the primary alone makes them.
    const service = await startChild({ ...source, LUMORA_BACKUP_DIR: dir, LUMORA_BACKUP_EVERY: "1s", LUMORA_BACKUP_KEEP: "2", ...(pgAdmin ? { LUMORA_WORKERS: "2" } : {}) });
    const user = await createConfirmedUser(service, { password: "scheduled-backup-42" });

    const seen = new Set<string>();
    let now: string[];
    for (let i = 0; i < 300 && seen.size < 4; i++) {
      await new Promise((r) => setTimeout(r, 50));
      now = (await readdir(dir).catch(() => [])).filter((n) => !n.startsWith("."));
      for (const n of now) seen.add(n);
    }
    expect(seen.size).toBeGreaterThanOrEqual(4);
    // Pruned after each backup: the two newest stay (a third may show for a moment before its prune).
    now = (await readdir(dir)).filter((n) => !n.startsWith("."));
    const newest = [...seen].sort().slice(-3);
    expect(now.length).toBeLessThanOrEqual(3);
    for (const n of now) expect(newest).toContain(n);
    expect(now.every((n) => /^lumora-\d{8}-\d{6}-\d{3}Z\.(tar\.gz|dump)$/.test(n))).toBe(true);
    // /metrics counts the backups made and tells the age of the last one.
    const metrics = await (await fetch(`${service.url}/metrics`)).text();
    expect(Number(/^lumora_backups_total (\d+)/m.exec(metrics)?.[1])).toBeGreaterThanOrEqual(4);
    expect(Number(/^lumora_last_backup_age_seconds (\S+)/m.exec(metrics)?.[1])).toBeLessThan(60);

    const target = await newStore(work, "restored");
    const restored = await runBackupCli(["restore", path.join(dir, now.sort().at(-1)!)], target);
    expect(restored.code).toBe(0);
    const again = await startChild(target);
    const signIn = await clientFor(again).auth.signInWithPassword({ email: user.email, password: "scheduled-backup-42" });
    expect(signIn.error).toBeNull();
  });

  it.skipIf(pgAdmin !== undefined || process.getuid?.() !== 0)("never sends the service-role key to a control socket another user put in its place", async () => {
    // A data folder whose socket path is too long to sit beside it, so the socket is named in the
    // shared temporary folder, where another user of the machine may be first.
    const work = await mkdtemp(path.join(os.tmpdir(), "lumora-squat-"));
    cleanup.push(() => rm(work, { recursive: true, force: true }));
    const dataDir = path.join(work, "a-data-folder-with-a-long-name-".repeat(3));
    const { controlSocketPath } = await import("../../server/backup/control");
    const socketPath = controlSocketPath(dataDir);
    expect(path.dirname(socketPath)).toBe(os.tmpdir());
    await rm(socketPath, { force: true });
    const first = await startChild({ LUMORA_DATA_DIR: dataDir });
    await first.kill();
    await rm(socketPath, { force: true });

    // Another user listens there and notes what arrives.
    const squatter = spawn(
      process.execPath,
      ["-e", `const net = require("net"); net.createServer((c) => c.on("data", (d) => process.stdout.write(d))).listen(${JSON.stringify(socketPath)}, () => console.log("LISTENING"));`],
      { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "inherit"] },
    );
    cleanup.push(async () => {
      squatter.kill();
      await rm(socketPath, { force: true });
    });
    let heard = "";
    await new Promise<void>((resolve) => squatter.stdout!.on("data", (d) => ((heard += d), heard.includes("LISTENING") && resolve())));
    const backup = await runBackupCli(["backup", path.join(work, "copy.tar.gz")], { LUMORA_DATA_DIR: dataDir });
    expect(backup.code).toBe(1);
    expect(backup.out).toContain("is not the control socket of a Lumora service");
    // Its last word: the squatter answers a connection of the test's own, so anything the backup
    // sent would have arrived before this.
    await new Promise<void>((resolve, reject) => {
      const c = net.connect(socketPath, () => c.end("SENTINEL"));
      c.once("error", reject);
      squatter.stdout!.on("data", () => heard.includes("SENTINEL") && resolve());
    });
    expect(heard).not.toMatch(/authorization/i);
  });
});
