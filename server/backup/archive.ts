import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Readable } from "node:stream";
import { gunzipSync, createGzip } from "node:zlib";
import type { Db } from "../db";
import { firstEntry, tarEntry } from "./tar";
import { connectionForTool, pgTool, run } from "./tools";

/**
 * A backup is one file. Of the embedded database: the engine's data folder as a gzip-compressed tar
 * (taken between transactions, after a checkpoint), with the data folder's token signing secret as
 * its first entry, so that the restored service signs the same tokens. Of a PostgreSQL server:
 * pg_dump's custom format (its token secret is a row of the database).
 */
export const SECRET_ENTRY = "lumora-jwt-secret";

export type BackupKind = "embedded" | "postgres";

/** What a backup file holds, from its first bytes. */
export async function backupKind(file: string): Promise<BackupKind> {
  const f = await open(file, "r");
  try {
    const head = Buffer.alloc(5);
    await f.read(head, 0, 5, 0);
    if (head[0] === 0x1f && head[1] === 0x8b) return "embedded";
    if (head.toString("latin1") === "PGDMP") return "postgres";
  } finally {
    await f.close();
  }
  throw new Error(`${file} is not a Lumora backup (neither an embedded database's archive nor a pg_dump file)`);
}

/** Writes `file` through a temporary name beside it, so that a file of that name is always whole. */
export async function writeWhole(file: string, write: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString("hex")}.partial`);
  try {
    await write(tmp);
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** The embedded database's backup as a stream of bytes: the secret, then the data folder's tar, compressed. */
export async function embeddedBackupStream(db: Db, dataDir: string): Promise<Readable> {
  if (!db.dumpDataDir) throw new Error("only the embedded database is backed up by the service itself");
  const secret = await readFile(path.join(dataDir, "jwt-secret")).catch(() => null);
  const tar = await db.dumpDataDir();
  const parts = secret ? [tarEntry(SECRET_ENTRY, secret), tar] : [tar];
  return Readable.from(parts).pipe(createGzip({ level: 6 }));
}

/** Writes the embedded database's backup to `file`. */
export async function writeEmbeddedBackup(db: Db, dataDir: string, file: string): Promise<void> {
  const stream = await embeddedBackupStream(db, dataDir);
  await writeWhole(file, (tmp) => pipeline(stream, createWriteStream(tmp, { mode: 0o600 })));
}

/** Writes a backup of the PostgreSQL database to `file` with pg_dump (one snapshot: consistent while the service runs). */
export async function writePostgresBackup(databaseUrl: string, file: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const { url, env: extra } = connectionForTool(databaseUrl);
  await writeWhole(file, async (tmp) => {
    await (await open(tmp, "wx", 0o600)).close();
    await run(pgTool("pg_dump", env), ["--format=custom", "--no-password", `--file=${tmp}`, `--dbname=${url}`], extra);
  });
}

/** The parts of an embedded backup: the token secret (if it has one) and the data folder's tar. */
export async function readEmbeddedBackup(file: string): Promise<{ secret: string | null; tar: Uint8Array }> {
  const tar = new Uint8Array(gunzipSync(await readFile(file)));
  const first = firstEntry(tar);
  if (!first) throw new Error(`${file} holds no database`);
  if (first.name === SECRET_ENTRY) return { secret: new TextDecoder().decode(first.data).trim(), tar: first.rest };
  return { secret: null, tar };
}
