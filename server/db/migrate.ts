import { readFile, readdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";
import type { Db } from "./types";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const MIGRATIONS_DIR = path.join(ROOT, "supabase", "migrations");
const BOOTSTRAP = path.join(ROOT, "server", "platform", "bootstrap.sql");

/**
 * Brings a database up to date: the platform bootstrap, then every migration file not yet applied,
 * in file-name order, each in its own transaction. Applied versions are kept in
 * supabase_migrations.schema_migrations, as the Supabase CLI keeps them.
 */
export async function migrate(db: Db, opts: { migrationsDir?: string; onlyUpTo?: string } = {}): Promise<string[]> {
  const dir = opts.migrationsDir ?? MIGRATIONS_DIR;
  // Several service processes may start together on one PostgreSQL server: one migrates at a time.
  const lock = db.kind === "postgres" ? "select pg_advisory_lock(7263541)" : "select 1";
  const unlock = db.kind === "postgres" ? "select pg_advisory_unlock(7263541)" : "select 1";
  await db.query(lock);
  try {
    await db.exec(await readFile(BOOTSTRAP, "utf8"));
    await db.exec(
      "create schema if not exists supabase_migrations; create table if not exists supabase_migrations.schema_migrations (version text primary key, name text, applied_at timestamptz not null default now())",
    );
    const done = new Set(
      (await db.query<{ version: string }>("select version from supabase_migrations.schema_migrations")).rows.map((r) => r.version),
    );
    const files = (await readdir(dir)).filter((f) => f.endsWith(".sql")).sort();
    const applied: string[] = [];
    for (const file of files) {
      const version = file.split("_")[0];
      if (opts.onlyUpTo && version > opts.onlyUpTo) break;
      if (done.has(version)) continue;
      const sql = await readFile(path.join(dir, file), "utf8");
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query("insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)", [version, file]);
      });
      applied.push(file);
    }
    return applied;
  } finally {
    await db.query(unlock);
  }
}
