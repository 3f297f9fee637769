// `npm test`: installs what the tests need when it can, then runs the unit, integration and
// browser tests. Extra arguments go to vitest (e.g. `npm test -- --project unit`).
import { spawnSync } from "node:child_process";
import path from "node:path";
import { ROOT, ensureDependencies, ensureWebBuild } from "./lib/prepare.mjs";
import { ensureCaddy, ensureCertutil, ensureChromium, ensureOpenssl, ensurePostgres } from "./lib/tools.mjs";

ensureDependencies();

const problems = [];
const chromium = ensureChromium();
if (!chromium) problems.push("Chromium for the browser tests: install Debian's `chromium` (apt-get install chromium) or set LUMORA_CHROMIUM to a Chromium executable.");
const pgBin = ensurePostgres();
if (!pgBin) problems.push("A PostgreSQL server for the backend tests: install Debian's `postgresql` (apt-get install postgresql) or set LUMORA_PG_BIN to the folder holding initdb and postgres.");
if (!ensureOpenssl()) problems.push("openssl for the browser extension's tests (a throw-away https certificate): install Debian's `openssl` (apt-get install openssl).");
if (!ensureCertutil()) problems.push("certutil for the HTTPS browser test (a browser profile that trusts the test's certificate authority): install Debian's `libnss3-tools` (apt-get install libnss3-tools).");
// Optional: without caddy, only the HTTPS test's reverse-proxy half is skipped (it says why).
const caddy = ensureCaddy();
if (problems.length) {
  console.error("The tests need programs that are not installed and could not be installed here:");
  for (const p of problems) console.error("  - " + p);
  process.exit(1);
}

// The app has no built-in support address; the browser tests build it with one, so that its mail
// fallbacks are there to test.
const env = { NEXT_PUBLIC_SUPPORT_EMAIL: "help@lumora.test", ...process.env, LUMORA_CHROMIUM: chromium, LUMORA_PG_BIN: pgBin, ...(caddy ? { LUMORA_CADDY: caddy } : {}) };
ensureWebBuild(env);

// The whole run starts with the linter, which must find nothing (`npm run lint` alone); a run of
// chosen tests (extra arguments) goes straight to them.
if (process.argv.length <= 2) {
  const eslint = path.join(ROOT, "node_modules", "eslint", "bin", "eslint.js");
  const lint = spawnSync(process.execPath, [eslint, "--max-warnings", "0", "."], { cwd: ROOT, stdio: "inherit", env });
  if (lint.status !== 0) {
    console.error("The linter found problems (npm run lint shows them).");
    process.exit(lint.status ?? 1);
  }
}

const vitest = path.join(ROOT, "node_modules", "vitest", "vitest.mjs");
const r = spawnSync(process.execPath, [vitest, "run", ...process.argv.slice(2)], { cwd: ROOT, stdio: "inherit", env });
process.exit(r.status ?? 1);
