import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";

export interface PostgresServer {
  /** A connection string for a database of this server (the superuser "postgres" connects). */
  connectionString(dbName: string): string;
  /** Creates an empty database and returns its connection string. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

/** The folder holding initdb and postgres: LUMORA_PG_BIN, else Debian's newest PostgreSQL. */
export function findPostgresBin(): string {
  const candidates: string[] = [];
  if (process.env.LUMORA_PG_BIN) candidates.push(process.env.LUMORA_PG_BIN);
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, "bin"));
  }
  const found = candidates.find((d) => existsSync(path.join(d, "initdb")) && existsSync(path.join(d, "postgres")));
  if (!found) throw new Error("No PostgreSQL server found: install Debian's postgresql or set LUMORA_PG_BIN");
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function withClient<T>(connectionString: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Creates an empty database on the server of adminUrl and returns its connection string. */
export async function createDatabaseAt(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  await withClient(adminUrl, (c) => c.query(`create database ${name}`));
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Drops a database made by createDatabaseAt (and nothing else), closing its connections. */
export async function dropDatabaseAt(adminUrl: string, dbUrl: string): Promise<void> {
  const name = new URL(dbUrl).pathname.slice(1);
  if (!/^t_[0-9a-f]+$/.test(name)) return;
  await withClient(adminUrl, (c) => c.query(`drop database if exists ${name} with (force)`)).catch(() => {});
}

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** As root the server refuses to run, so it runs as the postgres system user. */
function asServerUser(cmd: string, args: string[]): [string, string[]] {
  return isRoot() ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args];
}

/**
 * Starts a throw-away PostgreSQL server in a fresh temporary folder, on a free loopback port, with
 * its socket in that folder. Durability settings are relaxed: the data is deleted at stop.
 */
export async function startPostgresServer(): Promise<PostgresServer> {
  const bin = findPostgresBin();
  // As root the folder must be reachable by the postgres user, which a private TMPDIR may not be.
  const dir = mkdtempSync(path.join(isRoot() ? "/tmp" : os.tmpdir(), "lumora-pg-"));
  const data = path.join(dir, "data");
  if (isRoot()) {
    const u = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
    const g = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
    if (u.status !== 0) throw new Error("Running as root needs the postgres system user (Debian's postgresql package creates it)");
    chownSync(dir, Number(u.stdout.trim()), Number(g.stdout.trim()));
  }
  chmodSync(dir, 0o700);

  const [initCmd, initArgs] = asServerUser(path.join(bin, "initdb"), ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync", "--no-instructions"]);
  const init = spawnSync(initCmd, initArgs, { encoding: "utf8" });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);

  const port = await freePort();
  const [cmd, args] = asServerUser(path.join(bin, "postgres"), [
    "-D", data, "-p", String(port), "-k", dir,
    "-c", "listen_addresses=127.0.0.1",
    "-c", "max_connections=600",
    "-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off",
    "-c", "shared_buffers=128MB",
  ]);
  const proc: ChildProcess = spawn(cmd, args, { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  proc.stderr?.on("data", (d) => (log = (log + d.toString()).slice(-4000)));
  let exited = false;
  proc.on("exit", () => (exited = true));

  const serverPid = (): number | null => {
    try {
      const n = Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
      return Number.isInteger(n) && n > 0 ? n : null;
    } catch {
      return null;
    }
  };

  const url = (db: string) => `postgres://postgres@127.0.0.1:${port}/${db}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const c = new pg.Client({ connectionString: url("postgres") });
    try {
      await c.connect();
      await c.end();
      break;
    } catch {
      await c.end().catch(() => {});
      if (exited || Date.now() > deadline) {
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const admin = <T>(fn: (c: pg.Client) => Promise<T>) => withClient(url("postgres"), fn);

  // Roles belong to the whole server: made once here, so databases set up side by side never race on them.
  await admin((c) =>
    c.query(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
      if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
    end $$`),
  );

  return {
    connectionString: url,
    createDatabase: () => createDatabaseAt(url("postgres")),
    dropDatabase: (dbUrl: string) => dropDatabaseAt(url("postgres"), dbUrl),
    async stop() {
      if (!exited) {
        // The server itself, not runuser in front of it, gets the fast-shutdown signal.
        const pid = serverPid();
        if (pid) process.kill(pid, "SIGINT");
        else proc.kill("SIGINT");
        await new Promise<void>((resolve) => {
          if (exited) return resolve();
          const t = setTimeout(() => {
            const pid = serverPid();
            if (pid) process.kill(pid, "SIGKILL");
            proc.kill("SIGKILL");
            resolve();
          }, 10_000);
          proc.once("exit", () => {
            clearTimeout(t);
            resolve();
          });
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
