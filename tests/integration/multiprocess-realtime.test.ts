import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { afterAll, describe, expect, inject, it } from "vitest";
import { startService, type RunningService } from "../../server/app";
import { startTestService } from "../helpers/service";
import { subscribe, userToken, type Subscription } from "../helpers/realtime";

const MIGRATIONS = "tests/fixtures/realtime-schema";
const onServer = Boolean((inject as (k: string) => unknown)("lumoraPgAdminUrl"));

const services: RunningService[] = [];
const subs: Subscription[] = [];
afterAll(async () => {
  await Promise.all(subs.map((s) => s.close()));
  // The one that made the database drops it, so it closes last.
  for (const s of services.reverse()) await s.close();
});

// Several service processes may share one PostgreSQL database; only there is this a real case.
describe.skipIf(!onServer)("realtime across service processes sharing one database", () => {
  it("delivers a write made through one process to a subscriber of another, still filtered by row security", async () => {
    const first = await startTestService({ migrationsDir: MIGRATIONS });
    services.push(first);
    expect(first.ctx.db.kind).toBe("postgres");
    const second = await startService({ port: 0, quiet: true, staticDir: "/nonexistent", migrationsDir: MIGRATIONS, databaseUrl: first.ctx.config.databaseUrl });
    services.push(second);

    // Both processes sign with the secret kept in the shared database.
    const owner = await userToken(first);
    const other = await userToken(first);
    const mine = await subscribe(second, owner.token, [{ event: "INSERT", table: "notes" }]);
    const theirs = await subscribe(second, other.token, [{ event: "INSERT", table: "notes" }]);
    subs.push(mine, theirs);

    const write = (who: { userId: string; token: string }, title: string) =>
      createClient(first.url, first.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${who.token}` } },
        realtime: { transport: WebSocket as never },
      })
        .from("notes")
        .insert({ owner: who.userId, title })
        .select("id")
        .single();

    const a = await write(owner, "from the first process");
    expect(a.error).toBeNull();
    const got = await mine.next((c) => c.new.id === a.data!.id);
    expect(got.new).toMatchObject({ title: "from the first process", owner: owner.userId });

    const b = await write(other, "marker");
    expect(b.error).toBeNull();
    await theirs.next((c) => c.new.id === b.data!.id);
    expect(theirs.changes.map((c) => c.new.id)).toEqual([b.data!.id]);
    // Each change reaches each subscriber once, however many processes listen.
    expect(mine.changes.map((c) => c.new.id)).toEqual([a.data!.id]);

    // The database drops the listening connections (a restart or a network fault would): changes
    // committed before listening starts again still arrive, once.
    await first.ctx.db.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'LISTEN%'");
    const c = await write(owner, "while nobody listened");
    expect(c.error).toBeNull();
    const late = await mine.next((x) => x.new.id === c.data!.id);
    expect(late.new.title).toBe("while nobody listened");
    const d = await write(owner, "after listening again");
    await mine.next((x) => x.new.id === d.data!.id);
    expect(mine.changes.map((x) => x.new.id)).toEqual([a.data!.id, c.data!.id, d.data!.id]);
  });
});
