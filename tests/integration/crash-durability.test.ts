import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, inject, it } from "vitest";
import { clientFor } from "../helpers/service";
import { createConfirmedUser } from "../helpers/users";
import { createDatabaseAt, dropDatabaseAt } from "../helpers/postgres";
import { startChildService, type ChildService } from "../helpers/child-service";

const pgAdmin = (inject as (k: string) => string | undefined)("lumoraPgAdminUrl");

const children: ChildService[] = [];
afterAll(async () => {
  for (const c of children) await c.kill();
});

async function startChild(env: Record<string, string>): Promise<ChildService> {
  const c = await startChildService(env);
  children.push(c);
  return c;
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
            // Two minutes apart: a student's sessions never overlap.
            .insert({ user_id: user.userId, subject: "Crash", duration: 60, note: `w${w}-${i}`, created_at: new Date(Date.UTC(2020, 0, 1) + (w * 100_000 + i) * 120_000).toISOString() })
            .select("id")
            .single()
            .then((x) => x, () => ({ status: 0, data: null }));
          if (r.status === 201 && r.data) acknowledged.push((r.data as { id: string }).id);
          else return;
        }
      };
      let stopped = 0;
      const writers = Array.from({ length: 8 }, (_, w) => writer(w).finally(() => stopped++));
      while (acknowledged.length < 150 && stopped === 0) await new Promise((r) => setTimeout(r, 5));
      expect(stopped).toBe(0); // every writer was still being answered when the process died
      await first.kill();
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
      await second.kill();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      if (pgAdmin && databaseUrl) await dropDatabaseAt(pgAdmin, databaseUrl);
    }
  });
});
