import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import pg from "pg";
import { PGlite } from "@electric-sql/pglite";
import { openDatabase } from "../db";
import { migrate } from "../db/migrate";
import { lockFolder } from "../db/pglite-lock";
import { pgliteStartParams } from "../db/settings";
import { backupKind, readEmbeddedBackup } from "./archive";
import { entryNames } from "./tar";
import { connectionForTool, pgTool, run } from "./tools";

/** Brings a restored database up to this release: the migrations it does not have yet. */
async function upgrade(opts: { databaseUrl?: string; pgdata: string; env: NodeJS.ProcessEnv }): Promise<string[]> {
  const db = await openDatabase({ databaseUrl: opts.databaseUrl, dataDir: opts.pgdata, env: opts.env });
  try {
    return await migrate(db);
  } finally {
    await db.close();
  }
}

/**
 * Loads an embedded backup into the data folder `dataDir`, which must be new or empty. A folder a
 * running service holds is refused by its lock before anything is looked at.
 */
export async function restoreEmbedded(file: string, dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  if ((await backupKind(file)) !== "embedded") throw new Error(`${file} is a PostgreSQL backup: restore it with DATABASE_URL set`);
  const folder = path.resolve(dataDir);
  const pgdata = path.join(folder, "pgdata");
  await mkdir(folder, { recursive: true });
  const unlock = await lockFolder(pgdata);
  try {
    const present = (await readdir(folder)).filter((f) => f !== "pgdata.lock");
    if (present.length > 0) throw new Error(`${folder} is not empty (${present.slice(0, 3).join(", ")}${present.length > 3 ? ", …" : ""}): restore into a new or empty folder`);
    const { secret, tar } = await readEmbeddedBackup(file);
    if (!entryNames(tar).some((n) => n.replace(/^\/+/, "") === "PG_VERSION")) throw new Error(`${file} holds no database folder`);
    if (secret) await writeFile(path.join(folder, "jwt-secret"), secret + "\n", { mode: 0o600 });
    const engine = await PGlite.create(pgdata, {
      loadDataDir: new Blob([tar as Uint8Array<ArrayBuffer>], { type: "application/x-tar" }),
      startParams: [...PGlite.defaultStartParams, ...pgliteStartParams(env)],
    });
    await engine.close();
  } finally {
    await unlock();
  }
  return upgrade({ pgdata, env });
}

/** The tables, views and sequences of a database outside the system's own schemas. */
async function relationsIn(databaseUrl: string): Promise<number> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const r = await c.query<{ n: string }>(
      "select count(*) as n from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname not in ('pg_catalog', 'information_schema') and n.nspname not like 'pg\\_%'",
    );
    // The service's roles belong to the whole server; a new server gets them here.
    await c.query(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
      if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
    end $$`).catch(() => {});
    return Number(r.rows[0].n);
  } finally {
    await c.end();
  }
}

/** Loads a pg_dump backup into the empty database of `databaseUrl`, in one transaction. */
export async function restorePostgres(file: string, databaseUrl: string, env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  if ((await backupKind(file)) !== "postgres") throw new Error(`${file} is an embedded database's backup: restore it without DATABASE_URL, into LUMORA_DATA_DIR`);
  const n = await relationsIn(databaseUrl);
  if (n > 0) throw new Error(`the database of DATABASE_URL is not empty (${n} tables and other relations): restore into a new, empty database`);
  const { url, env: extra } = connectionForTool(databaseUrl);
  await run(pgTool("pg_restore", env), ["--no-owner", "--exit-on-error", "--single-transaction", "--no-password", `--dbname=${url}`, file], extra);
  return upgrade({ databaseUrl, pgdata: "", env });
}
