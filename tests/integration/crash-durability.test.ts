import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, inject, it } from "vitest";
import { clientFor } from "../helpers/service";
import { createConfirmedUser } from "../helpers/users";
import { createDatabaseAt, dropDatabaseAt } from "../helpers/postgres";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const pgAdmin = (inject as (k: string) => string | undefined)("lumoraPgAdminUrl");

interface Child {
  proc: ChildProcess;
  url: string;
  anonKey: string;
}

const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

/** Runs the service as its own process, the way `npm run serve` does, and waits for its address. */
async function startChild(env: Record<string, string>): Promise<Child> {
  const proc = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATABASE_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(proc);
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on("data", (d) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.stderr!.on("data", (d) => (out += d.toString()));
    proc.once("exit", (code) => reject(new Error(`service exited (${code}) before starting:\n${out}`)));
  });
  const cfg = (await (await fetch(`${url}/config.json`)).json()) as { supabaseKey: string };
  return { proc, url, anonKey: cfg.supabaseKey };
}

async function kill(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const gone = new Promise((r) => proc.once("exit", r));
  proc.kill("SIGKILL");
  await gone;
}

describe("crash safety", () => {
  it("keeps every acknowledged write when the service is killed in the middle of writing", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "lumora-crash-"));
    const databaseUrl = pgAdmin ? await createDatabaseAt(pgAdmin) : "";
    const env = { LUMORA_DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
    try {
      const first = await startChild(env);
      const user = await createConfirmedUser(first, { password: "crash-test-42" });

      // Eight writers insert until the process dies under them; only answers of 201 count as acknowledged.
      const acknowledged: string[] = [];
      let attempts = 0;
      const writer = async (w: number) => {
        for (let i = 0; ; i++) {
          attempts++;
          const r = await user.client
            .from("study_sessions")
            .insert({ user_id: user.userId, subject: "Crash", duration: 60, note: `w${w}-${i}` })
            .select("id")
            .single()
            .then((x) => x, () => ({ status: 0, data: null }));
          if (r.status === 201 && r.data) acknowledged.push((r.data as { id: string }).id);
          else return;
        }
      };
      const writers = Array.from({ length: 8 }, (_, w) => writer(w));
      while (acknowledged.length < 150) await new Promise((r) => setTimeout(r, 5));
      await kill(first.proc);
      await Promise.all(writers);
      expect(attempts).toBeGreaterThan(acknowledged.length);

      const second = await startChild(env);
      const again = clientFor(second);
      const signIn = await again.auth.signInWithPassword({ email: user.email, password: "crash-test-42" });
      expect(signIn.error).toBeNull();
      const rows = await again.from("study_sessions").select("id").eq("user_id", user.userId).limit(100000);
      expect(rows.error).toBeNull();
      const stored = new Set((rows.data ?? []).map((r) => r.id as string));
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
      await kill(second.proc);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      if (pgAdmin && databaseUrl) await dropDatabaseAt(pgAdmin, databaseUrl);
    }
  });
});
