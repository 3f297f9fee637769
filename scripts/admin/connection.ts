// Where the admin commands find the service and its service-role key.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { TokenService } from "../../server/jwt";

/** The settings the commands read (the process environment, or a test's own). */
export type Env = Record<string, string | undefined>;

export class AdminError extends Error {}

/** The service's address: LUMORA_ADMIN_URL, else the local service on PORT. */
export function serviceUrl(env: Env): string {
  const raw = env.LUMORA_ADMIN_URL?.trim() || `http://localhost:${env.PORT?.trim() || 3000}`;
  try {
    const u = new URL(raw);
    if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error();
  } catch {
    throw new AdminError(`LUMORA_ADMIN_URL must be an http(s) address, not "${raw}"`);
  }
  return raw.replace(/\/+$/, "");
}

/** The secret the local service signs its tokens with, read where the service keeps it. */
async function signingSecret(env: Env, root: string): Promise<string> {
  const fromEnv = env.LUMORA_JWT_SECRET?.trim();
  if (fromEnv) return fromEnv;
  if (env.DATABASE_URL) {
    const { default: pg } = await import("pg");
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    try {
      await client.connect();
      const r = await client.query<{ value: string }>("select value from lumora_internal.settings where key = 'jwt_secret'");
      if (!r.rows[0]) throw new AdminError("The database of DATABASE_URL has no token secret yet: start the service on it once.");
      return r.rows[0].value;
    } catch (e) {
      if (e instanceof AdminError) throw e;
      throw new AdminError(`Could not read the token secret from DATABASE_URL: ${(e as Error).message}`);
    } finally {
      await client.end().catch(() => {});
    }
  }
  const dir = env.LUMORA_DATA_DIR?.trim() || ".lumora";
  if (dir.startsWith("memory:")) throw new AdminError("LUMORA_DATA_DIR=memory:// keeps the token secret in the service's memory only: there is no key to read.");
  const file = path.resolve(root, dir, "jwt-secret");
  try {
    const secret = (await readFile(file, "utf8")).trim();
    if (secret.length >= 32) return secret;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EACCES") throw new AdminError(`${file} can be read only by the user the service runs as.`);
    if (code !== "ENOENT") throw new AdminError(`Could not read ${file}: ${(e as Error).message}`);
  }
  throw new AdminError(`No token secret in ${file}: start the service once with this LUMORA_DATA_DIR, or set LUMORA_SERVICE_ROLE_KEY.`);
}

/**
 * The service-role key: LUMORA_SERVICE_ROLE_KEY when set (a hosted project's key, or another
 * machine's), else the local service's own, worked out from its signing secret (LUMORA_JWT_SECRET,
 * the data folder's secret file, or the database's settings row with DATABASE_URL). Only someone
 * who may read that secret gets the key.
 */
export async function serviceRoleKey(env: Env, root: string): Promise<string> {
  const given = env.LUMORA_SERVICE_ROLE_KEY?.trim();
  if (given) return given;
  const secret = await signingSecret(env, root);
  return (await new TokenService(secret, "").keys()).serviceKey;
}
