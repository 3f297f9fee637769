// Finds (and, as root with apt-get, installs) the outside programs the tests use: Debian's chromium
// for the browser tests, a PostgreSQL server for the backend tests on a real server, and caddy for
// the HTTPS test behind a reverse proxy.
import { existsSync, readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { isRoot, which } from "./prepare.mjs";

let aptUpdated = false;
function aptInstall(pkgs) {
  if (!isRoot() || !which("apt-get")) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (!aptUpdated) {
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    aptUpdated = true;
  }
  console.log(`Installing ${pkgs.join(" ")} (apt-get)…`);
  return spawnSync("apt-get", ["install", "-y", "-qq", ...pkgs], { stdio: "inherit", env }).status === 0;
}

/** The chromium executable: LUMORA_CHROMIUM or CHROMIUM_PATH when set, else chromium on PATH. */
export function findChromium() {
  for (const v of [process.env.LUMORA_CHROMIUM, process.env.CHROMIUM_PATH]) if (v && existsSync(v)) return v;
  return which("chromium") ?? which("chromium-browser");
}

export function ensureChromium() {
  let found = findChromium();
  if (!found && aptInstall(["chromium"])) found = findChromium();
  return found;
}

/** The folder holding initdb and postgres: LUMORA_PG_BIN when set, else Debian's newest PostgreSQL. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.LUMORA_PG_BIN) candidates.push(process.env.LUMORA_PG_BIN);
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, "bin"));
  }
  const initdb = which("initdb");
  if (initdb) candidates.push(path.dirname(initdb));
  return candidates.find((d) => existsSync(path.join(d, "initdb")) && existsSync(path.join(d, "postgres"))) ?? null;
}

export function ensurePostgres() {
  let found = findPostgresBin();
  if (!found && aptInstall(["postgresql"])) found = findPostgresBin();
  return found;
}

/** openssl, which the extension's browser tests use for a throw-away https certificate. */
export function ensureOpenssl() {
  let found = which("openssl");
  if (!found && aptInstall(["openssl"])) found = which("openssl");
  return found;
}

/** Debian's caddy, the reverse proxy of the HTTPS browser test: LUMORA_CADDY when set, else caddy on PATH. */
export function findCaddy() {
  if (process.env.LUMORA_CADDY && existsSync(process.env.LUMORA_CADDY)) return process.env.LUMORA_CADDY;
  return which("caddy");
}

export function ensureCaddy() {
  let found = findCaddy();
  if (!found && aptInstall(["caddy"])) found = findCaddy();
  return found;
}

/** NSS's certutil, with which the HTTPS browser test makes a browser profile trust its certificate authority. */
export function ensureCertutil() {
  let found = which("certutil");
  if (!found && aptInstall(["libnss3-tools"])) found = which("certutil");
  return found;
}
