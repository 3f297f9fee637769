import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Db } from "./db";
import type { TxEnd } from "./rest/tx-end";
import { readSetting, type Settings } from "./settings-schema";

/** Settings of one service process. */
export interface ServiceConfig {
  port: number;
  host: string;
  /** The origin clients use to reach this service, e.g. http://localhost:3000 */
  publicUrl: string;
  dataDir: string;
  databaseUrl?: string;
  /** Folder of the built web app (the static export); absent folders are simply not served. */
  staticDir: string;
  jwtSecret: string;
  /** Access tokens live this long. */
  jwtExpirySeconds: number;
  smtp?: { host: string; port: number; user?: string; pass?: string; from: string; secure: boolean };
  /** How REST transactions end (LUMORA_DB_TX_END); commit when absent. */
  dbTxEnd?: TxEnd;
}

/**
 * The token signing secret: LUMORA_JWT_SECRET when set; otherwise one generated once and kept with
 * the data (a file in the data directory for PGlite, a row in the database for a PostgreSQL server,
 * so that every process sharing that database signs alike). Never a built-in value.
 */
export async function resolveJwtSecret(db: Db, dataDir: string, databaseUrl: string | undefined, fromEnv?: string): Promise<string> {
  if (fromEnv && fromEnv.length >= 32) return fromEnv;
  if (fromEnv) throw new Error("LUMORA_JWT_SECRET must be at least 32 characters long");
  if (databaseUrl) {
    // Service processes starting together take turns: "if not exists" alone does not keep two
    // of them from creating the same table at once.
    return db.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock(7263543)");
      await tx.exec("create schema if not exists lumora_internal; revoke all on schema lumora_internal from public; create table if not exists lumora_internal.settings (key text primary key, value text not null)");
      await tx.query("insert into lumora_internal.settings (key, value) values ('jwt_secret', $1) on conflict (key) do nothing", [
        randomBytes(48).toString("base64url"),
      ]);
      const r = await tx.query<{ value: string }>("select value from lumora_internal.settings where key = 'jwt_secret'");
      return r.rows[0].value;
    });
  }
  if (dataDir.startsWith("memory:")) return randomBytes(48).toString("base64url");
  const file = path.join(dataDir, "jwt-secret");
  try {
    const s = (await readFile(file, "utf8")).trim();
    if (s.length >= 32) return s;
  } catch {
    // not yet generated
  }
  await mkdir(dataDir, { recursive: true });
  const secret = randomBytes(48).toString("base64url");
  await writeFile(file, secret + "\n", { mode: 0o600 });
  return secret;
}

/**
 * The access token lifetime from LUMORA_JWT_EXPIRY: whole seconds, 3600 when unset. Anything else is
 * refused at start, rather than failing every sign-in later.
 */
export function jwtExpiryFromEnv(value: string | undefined): number {
  return readSetting("LUMORA_JWT_EXPIRY", value);
}

/** The SMTP server mail goes through, or none (the local outbox) without SMTP_HOST. */
export function smtpFrom(s: Settings): ServiceConfig["smtp"] {
  if (!s.SMTP_HOST) return undefined;
  return {
    host: s.SMTP_HOST,
    port: s.SMTP_PORT,
    user: s.SMTP_USER,
    pass: s.SMTP_PASS,
    from: s.SMTP_FROM,
    secure: s.SMTP_SECURE || s.SMTP_PORT === 465,
  };
}
