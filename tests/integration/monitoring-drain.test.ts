import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, describe, expect, inject, it } from "vitest";
import WebSocket from "ws";
import { startChildService, type ChildService } from "../helpers/child-service";
import { createDatabaseAt, dropDatabaseAt } from "../helpers/postgres";
import { until } from "../helpers/realtime";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";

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

const WRITERS_PER_USER = 2;

interface Live {
  channel: RealtimeChannel;
  subscribed: number;
  subjects: string[];
}

/** A channel on the user's own profile updates, counting each time it is (again) subscribed. */
async function watchOwnProfile(user: TestUser): Promise<Live> {
  const live = { subscribed: 0, subjects: [] as string[] } as Live;
  live.channel = user.client
    .channel(`drain-${user.userId}`)
    .on("postgres_changes" as never, { event: "UPDATE", schema: "public", table: "profiles", filter: `user_id=eq.${user.userId}` } as never, (p: {
      new: { studying_subject: string };
    }) => live.subjects.push(p.new.studying_subject))
    .subscribe((status) => {
      if (status === "SUBSCRIBED") live.subscribed++;
    });
  await until(() => live.subscribed === 1, "the first subscription");
  return live;
}

// On a PostgreSQL server also with two service processes: the primary passes the signal on and waits.
const processCounts = pgAdmin ? [1, 2] : [1];

describe("stopping with SIGTERM", () => {
  it.each(processCounts)("drains under load with %i service process(es): no acknowledged write is lost, and clients carry on against the restarted service", async (processes) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "lumora-drain-"));
    const databaseUrl = pgAdmin ? await createDatabaseAt(pgAdmin) : "";
    const env = { LUMORA_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, LUMORA_WORKERS: String(processes) };
    try {
      const first = await startChild(env);
      const port = new URL(first.url).port;
      const users = await Promise.all([0, 1, 2].map(() => createConfirmedUser(first, { password: "drain-test-42" })));
      for (const u of users) expect((await u.client.from("profiles").insert({ user_id: u.userId, username: `d_${u.userId.slice(0, 8)}` })).error).toBeNull();
      const lives = await Promise.all(users.map(watchOwnProfile));

      // Writers save sessions as the app does: each under an id made on the device, sent again
      // under the same id until an answer comes. Only a 201 counts as acknowledged.
      const acknowledged = new Set<string>();
      const answeredAfterSignal: number[] = [];
      const failures: string[] = [];
      let signalledAt = Infinity;
      let running = true;
      let restarted = false;
      let afterRestart = 0;
      // A student's sessions never overlap: each one ends two minutes after the one before.
      let saved = 0;
      const writer = async (u: TestUser) => {
        while (running) {
          const id = randomUUID();
          const created_at = new Date(Date.UTC(2026, 0, 1) + ++saved * 120_000).toISOString();
          for (;;) {
            const sentAt = Date.now();
            const r = await u.client
              .from("study_sessions")
              .upsert({ id, user_id: u.userId, subject: "Drain", duration: 60, created_at }, { onConflict: "id", ignoreDuplicates: true })
              .select("id")
              .then((x) => x, () => ({ status: 0, data: null, error: null }));
            if (r.status === 201 || r.status === 200) {
              acknowledged.add(id);
              if (sentAt < signalledAt && Date.now() >= signalledAt) answeredAfterSignal.push(r.status);
              if (restarted) afterRestart++;
              break;
            }
            // No answer (the service is stopping or not back yet): the same session goes again.
            if (r.status !== 0) failures.push(`${r.status} ${JSON.stringify(r.error)}`);
            await new Promise((res) => setTimeout(res, 20));
          }
        }
      };
      const writers = users.flatMap((u) => Array.from({ length: WRITERS_PER_USER }, () => writer(u)));
      await until(() => acknowledged.size >= 60, "writes before the stop");

      // A bare socket sees the close frame itself: 1012, "service restart".
      const raw = new WebSocket(`${first.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${first.anonKey}&vsn=1.0.0`);
      await new Promise((r, j) => raw.once("open", r).once("error", j));
      const closeCode = new Promise<number>((r) => raw.once("close", (code) => r(code)));

      // Sign-ins take a while (the password hash): three are under way when the signal comes.
      const signIns = users.map((u) => clientFor(first).auth.signInWithPassword({ email: u.email, password: "drain-test-42" }));
      await new Promise((r) => setTimeout(r, 15));
      const exited = new Promise<number | null>((r) => first.proc.once("exit", (code) => r(code)));
      signalledAt = Date.now();
      first.proc.kill("SIGTERM");
      // Answers under way when the signal came are still given.
      for (const s of await Promise.all(signIns)) expect(s.error).toBeNull();
      expect(await exited).toBe(0);
      expect(await closeCode).toBe(1012);
      expect(answeredAfterSignal.length).toBeGreaterThan(0);
      expect(first.output()).toMatch(/"msg":"stopped"/);
      const beforeRestart = acknowledged.size;

      const second = await startChild({ ...env, PORT: port });
      expect(second.url).toBe(first.url);
      restarted = true;
      await until(() => afterRestart >= 30, "writes after the restart");
      running = false;
      await Promise.all(writers);
      expect(failures).toEqual([]);
      expect(acknowledged.size).toBeGreaterThan(beforeRestart);

      // Each realtime channel got its close frame, joined again by itself, and hears changes. A
      // client whose tries fell while the service was down waits out supabase-js's growing pause
      // between tries (1, 2, 5, then 10 s) before the next one.
      await until(() => lives.every((l) => l.subscribed >= 2), "every channel subscribed again", 40_000);
      for (const [i, u] of users.entries()) {
        expect((await u.client.from("profiles").update({ studying_subject: "After restart" }).eq("user_id", u.userId).select("user_id")).data).toHaveLength(1);
        await until(() => lives[i].subjects.includes("After restart"), "a change after the restart");
      }

      // Every acknowledged session is stored, read by a new client of the restarted service.
      const reader = clientFor(second);
      const me = users[0];
      expect((await reader.auth.signInWithPassword({ email: me.email, password: "drain-test-42" })).error).toBeNull();
      const stored = new Set<string>();
      for (const u of users) {
        const rows = await u.client.from("study_sessions").select("id").eq("user_id", u.userId).limit(100000);
        expect(rows.error).toBeNull();
        for (const r of rows.data ?? []) stored.add(r.id as string);
      }
      expect([...acknowledged].filter((id) => !stored.has(id))).toEqual([]);
      for (const l of lives) await l.channel.unsubscribe();
      for (const u of users) u.client.realtime.disconnect();
      await second.kill();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      if (pgAdmin && databaseUrl) await dropDatabaseAt(pgAdmin, databaseUrl);
    }
  }, 120_000);
});
