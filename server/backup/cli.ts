/**
 * `npm run backup [FILE]` and `npm run restore FILE`, with the service's own settings
 * (LUMORA_DATA_DIR or DATABASE_URL). See docs/deployment.md.
 */
import { createWriteStream, existsSync } from "node:fs";
import { lstat, mkdir, readFile, stat } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { openDatabase } from "../db";
import { TokenService } from "../jwt";
import { writeEmbeddedBackup, writePostgresBackup, writeWhole } from "./archive";
import { controlSocketPath } from "./control";
import { restoreEmbedded, restorePostgres } from "./restore";
import { backupName } from "./schedule";
import { processSettings } from "../settings-schema";

const env = process.env;
const settings = processSettings();
const dataDir = path.resolve(settings.LUMORA_DATA_DIR);
const databaseUrl = settings.DATABASE_URL;

async function serviceKey(): Promise<string> {
  const secret = settings.LUMORA_JWT_SECRET || (await readFile(path.join(dataDir, "jwt-secret"), "utf8")).trim();
  return (await new TokenService(secret, "lumora").keys()).serviceKey;
}

/** Asks the service that holds the data folder for its backup; false when no service answers there. */
async function backupThroughService(file: string): Promise<boolean> {
  const socketPath = controlSocketPath(dataDir);
  const socket = await lstat(socketPath).catch(() => null);
  if (!socket) return false;
  // The key goes only to a socket of this user or of the data folder's owner (the service's user),
  // never to one someone else put in its place.
  const folderOwner = (await stat(dataDir).catch(() => null))?.uid;
  if (!socket.isSocket() || (socket.uid !== process.getuid?.() && socket.uid !== folderOwner)) {
    throw new Error(`${socketPath} is not the control socket of a Lumora service of this data folder's owner: remove it, or stop whatever made it`);
  }
  const key = await serviceKey();
  const res = await new Promise<http.IncomingMessage | null>((resolve, reject) => {
    const req = http.request({ socketPath, path: "/backup", method: "POST", headers: { authorization: `Bearer ${key}` } }, resolve);
    req.once("error", (e: NodeJS.ErrnoException) => (e.code === "ECONNREFUSED" || e.code === "ENOENT" ? resolve(null) : reject(e)));
    req.end();
  });
  if (!res) return false;
  if (res.statusCode !== 200) {
    let body = "";
    for await (const c of res) body += c;
    throw new Error(`the service refused the backup (${res.statusCode}): ${body}`);
  }
  await writeWhole(file, (tmp) => pipeline(res, createWriteStream(tmp, { mode: 0o600 })));
  return true;
}

async function backup(target?: string): Promise<void> {
  const kind = databaseUrl ? "postgres" : "embedded";
  const file = path.resolve(target ?? path.join(settings.LUMORA_BACKUP_DIR || ".", backupName(kind)));
  await mkdir(path.dirname(file), { recursive: true });
  if (databaseUrl) {
    await writePostgresBackup(databaseUrl, file, env);
  } else if (!(await backupThroughService(file))) {
    // No service runs on the folder: open it here (its lock keeps a service from starting meanwhile).
    if (!existsSync(path.join(dataDir, "pgdata", "PG_VERSION"))) throw new Error(`there is no database in ${dataDir}`);
    const db = await openDatabase({ dataDir: path.join(dataDir, "pgdata"), env });
    try {
      await writeEmbeddedBackup(db, dataDir, file);
    } finally {
      await db.close();
    }
  }
  console.log(`backup written: ${file}`);
}

async function restore(file: string | undefined): Promise<void> {
  if (!file) throw new Error("usage: npm run restore FILE");
  const applied = databaseUrl ? await restorePostgres(path.resolve(file), databaseUrl, env) : await restoreEmbedded(path.resolve(file), dataDir, env);
  console.log(`restored ${file} into ${databaseUrl ? "the database of DATABASE_URL" : dataDir}`);
  if (applied.length) console.log(`applied the newer migrations: ${applied.join(", ")}`);
}

const [command, arg] = process.argv.slice(2);
const work = command === "backup" ? backup(arg) : command === "restore" ? restore(arg) : Promise.reject(new Error("usage: cli.ts backup [FILE] | restore FILE"));
work.then(
  () => process.exit(0),
  (e: Error) => {
    console.error(`[lumora] ${e.message}`);
    process.exit(1);
  },
);
