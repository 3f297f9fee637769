import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { readSetting } from "../settings-schema";

/**
 * PostgreSQL's own client programs (pg_dump, pg_restore): from LUMORA_PG_BIN, the PATH, or Debian's
 * newest PostgreSQL. pg_dump must be at least as new as the server, so the newest is taken.
 */
export function pgTool(name: "pg_dump" | "pg_restore", env: NodeJS.ProcessEnv = process.env): string {
  const dirs: string[] = [];
  const given = readSetting("LUMORA_PG_BIN", env.LUMORA_PG_BIN);
  if (given) dirs.push(given);
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) dirs.push(path.join(debian, v, "bin"));
  }
  for (const d of (env.PATH ?? "").split(path.delimiter)) if (d) dirs.push(d);
  const found = dirs.map((d) => path.join(d, name)).find((f) => existsSync(f));
  if (!found) throw new Error(`${name} was not found: install PostgreSQL's client programs (Debian: postgresql-client) or set LUMORA_PG_BIN to their folder`);
  return found;
}

/**
 * A connection string without its password, which goes to the program in PGPASSWORD instead:
 * a command line can be read by every user of the machine.
 */
export function connectionForTool(databaseUrl: string): { url: string; env: Record<string, string> } {
  const u = new URL(databaseUrl);
  const password = decodeURIComponent(u.password);
  u.password = "";
  return { url: u.toString(), env: password ? { PGPASSWORD: password } : {} };
}

/** Runs a program to its end; a failure carries what it wrote to stderr. */
export function run(cmd: string, args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, ...env } });
    let err = "";
    child.stderr.on("data", (d) => (err = (err + d.toString()).slice(-4000)));
    child.once("error", reject);
    child.once("exit", (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(cmd)} failed (${signal ?? `exit ${code}`}): ${err.trim()}`)),
    );
  });
}
