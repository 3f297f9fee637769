import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, inject, it } from "vitest";
import type { RunningService, StartOptions } from "../../server/app";
import type { Db } from "../../server/db";
import { startService } from "../../server/app";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { createDatabaseAt, dropDatabaseAt } from "../helpers/postgres";
import { runBackupCli } from "../helpers/backup-cli";

const pgAdmin = (inject as (k: string) => string | undefined)("lumoraPgAdminUrl");
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** The migrations as the release of 2026-12-22 shipped them (git show 7ebc604:supabase/migrations/…). */
const OLD_MIGRATIONS = path.join(ROOT, "tests", "fixtures", "release-2026-12-22", "migrations");

const cleanup: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const f of cleanup.reverse()) await f();
});

async function newStore(work: string, name: string): Promise<{ LUMORA_DATA_DIR?: string; DATABASE_URL?: string }> {
  if (!pgAdmin) return { LUMORA_DATA_DIR: path.join(work, name) };
  const url = await createDatabaseAt(pgAdmin);
  cleanup.push(() => dropDatabaseAt(pgAdmin, url));
  return { DATABASE_URL: url };
}

function start(store: { LUMORA_DATA_DIR?: string; DATABASE_URL?: string }, opts: StartOptions = {}): Promise<RunningService> {
  return startService({ port: 0, quiet: true, staticDir: "/nonexistent", dataDir: store.LUMORA_DATA_DIR ?? "memory://", databaseUrl: store.DATABASE_URL, ...opts });
}

const TABLES = ["profiles", "study_sessions", "subjects", "exams", "friendships", "study_groups", "study_group_members", "study_challenges", "study_challenge_participants", "screen_time_logs", "user_feedback"];

/** Every row of the tables the older release had, each as JSON, and the accounts. */
async function snapshot(db: Db): Promise<Record<string, Record<string, unknown>[]>> {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const t of TABLES) out[t] = (await db.query<{ r: Record<string, unknown> }>(`select to_jsonb(x) as r from public.${t} x`)).rows.map((r) => r.r);
  out["auth.users"] = (await db.query<{ r: Record<string, unknown> }>("select jsonb_build_object('id', id, 'email', email, 'encrypted_password', encrypted_password, 'email_confirmed_at', email_confirmed_at) as r from auth.users")).rows.map((r) => r.r);
  return out;
}

/** The rows of `after` cut down to the columns the older rows had, for comparing with them. */
function sameRows(before: Record<string, unknown>[], after: Record<string, unknown>[]): [string[], string[]] {
  const keys = Object.keys(before[0] ?? {});
  const cut = (r: Record<string, unknown>) => JSON.stringify(Object.fromEntries(keys.map((k) => [k, r[k]])));
  return [before.map(cut).sort(), after.map(cut).sort()];
}

describe("upgrading a database of an older release", () => {
  it("keeps every row, applies the new migrations, and the screens read it", async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), "lumora-upgrade-"));
    cleanup.push(() => rm(work, { recursive: true, force: true }));
    const store = await newStore(work, "data");

    // The older release, with three students: sessions, a subject, an exam, a friendship, a group of all three and a race in it.
    const old = await start(store, { migrationsDir: OLD_MIGRATIONS });
    let before: Awaited<ReturnType<typeof snapshot>>;
    const users: TestUser[] = [];
    try {
      for (let i = 0; i < 3; i++) users.push(await createConfirmedUser(old, { password: `upgrade-test-${i}-42` }));
      const [a, b, c] = users.map((u) => u.userId);
      const db = old.ctx.db;
      for (const [i, id] of [a, b, c].entries()) {
        await db.query("insert into public.profiles (user_id, username, daily_goal_minutes) values ($1, $2, 90)", [id, `student_${i}`]);
        for (let d = 0; d < 5; d++) {
          await db.query("insert into public.study_sessions (user_id, subject, duration, created_at, note) values ($1, 'Maths', $2, now() - make_interval(days => $3), 'old')", [id, 1500 + 60 * i, d]);
        }
      }
      await db.query("insert into public.subjects (user_id, name, color) values ($1, 'Maths', '#22c55e')", [a]);
      await db.query("insert into public.exams (user_id, title, subject, exam_date) values ($1, 'Finals', 'Maths', current_date + 30)", [a]);
      await db.query("insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted'), ($1, $3, 'pending')", [a, b, c]);
      const g = (await db.query<{ id: string }>("insert into public.study_groups (name, invite_code, created_by) values ('Night owls', 'OWLS42', $1) returning id", [a])).rows[0].id;
      await db.query("insert into public.study_group_members (group_id, user_id) values ($1, $2), ($1, $3), ($1, $4)", [g, a, b, c]);
      const ch = (
        await db.query<{ id: string }>(
          "insert into public.study_challenges (scope, mode, group_id, creator_id, title, target_minutes, duration_hours, reward_effect_id, status, started_at, ends_at) values ('group', 'race', $1, $2, 'First to 10 hours', 600, 168, 'aurora', 'active', now() - interval '6 days', now() + interval '1 day') returning id",
          [g, a],
        )
      ).rows[0].id;
      await db.query("insert into public.study_challenge_participants (challenge_id, user_id, status) values ($1, $2, 'accepted'), ($1, $3, 'accepted')", [ch, a, b]);
      before = await snapshot(db);
    } finally {
      await old.close();
    }

    // A backup of the older release restores into a new store with the newer migrations applied.
    const target = await newStore(work, "restored");
    const backupFile = path.join(work, "old-release-backup");
    const made = await runBackupCli(["backup", backupFile], store as Record<string, string>);
    expect(made.code, made.out).toBe(0);
    const restored = await runBackupCli(["restore", backupFile], target as Record<string, string>);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toContain("applied the newer migrations: 20261226_limits_and_row_rules.sql");

    // Today's service on the older store itself.
    const today = await start(store);
    cleanup.push(() => today.close());
    const files = (await readdir(path.join(ROOT, "supabase", "migrations"))).filter((f) => f.endsWith(".sql")).sort();
    const applied = (await today.ctx.db.query<{ version: string }>("select version from supabase_migrations.schema_migrations where version not like 'bootstrap-%' order by version")).rows.map((r) => r.version);
    expect(applied).toEqual(files.map((f) => f.split("_")[0]));
    expect(files.length).toBeGreaterThan(7);

    const after = await snapshot(today.ctx.db);
    for (const t of [...TABLES, "auth.users"]) {
      const [was, is] = sameRows(before[t], after[t]);
      expect({ table: t, rows: is }).toEqual({ table: t, rows: was });
    }
    expect(before["study_sessions"].length).toBe(15);

    // The screens' reads, as the first student: dashboard, friends (boards, friendships, groups) and the challenge.
    const [a, b, c] = users;
    const client = clientFor(today);
    expect((await client.auth.signInWithPassword({ email: a.email, password: "upgrade-test-0-42" })).error).toBeNull();
    const sessions = await client.from("study_sessions").select("id, subject, duration").eq("user_id", a.userId);
    expect(sessions.data).toHaveLength(5);
    const board = await client.rpc("friends_board", { user_ids: [a.userId, b.userId, c.userId], time_zone: "Europe/Berlin" });
    expect(board.error).toBeNull();
    const totals = Object.fromEntries((board.data as { user_id: string; total_seconds: number; session_count: number }[]).map((r) => [r.user_id, [r.session_count, r.total_seconds]]));
    // Friend and group mates count; the pending request's user is a group mate too.
    expect(totals).toEqual({ [a.userId]: [5, 7500], [b.userId]: [5, 7800], [c.userId]: [5, 8100] });
    const friendships = await client.from("friendships").select("status, addressee_id").order("status");
    expect(friendships.data).toEqual([
      { status: "accepted", addressee_id: b.userId },
      { status: "pending", addressee_id: c.userId },
    ]);
    const groups = await client.from("study_groups").select("id, name");
    expect(groups.data).toEqual([expect.objectContaining({ name: "Night owls" })]);
    const members = await client.from("study_group_members").select("user_id").eq("group_id", groups.data![0].id);
    expect(members.data).toHaveLength(3);
    const challenges = await client.from("study_challenges").select("id, title, status");
    expect(challenges.data).toEqual([expect.objectContaining({ title: "First to 10 hours", status: "active" })]);
    const progress = await client.rpc("challenge_progress", { challenge_ids: [challenges.data![0].id] });
    expect(progress.error).toBeNull();
    expect(progress.data).toHaveLength(2);
  });
});
