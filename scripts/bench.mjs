// `npm run bench`: runs every bench/*.bench.ts in turn with tsx and reports which ones failed.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const dir = path.join(ROOT, "bench");
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error("No benchmarks found in bench/");
  process.exit(1);
}
const tsx = path.join(ROOT, "node_modules", "tsx", "dist", "cli.mjs");
const failed = [];
for (const f of files) {
  console.log(`\n▶ ${f}`);
  const r = spawnSync(process.execPath, [tsx, path.join("bench", f)], { cwd: ROOT, stdio: "inherit", env: process.env });
  if (r.status !== 0) failed.push(f);
}
console.log(`\n${files.length - failed.length} of ${files.length} benchmarks succeeded${failed.length ? `; failed: ${failed.join(", ")}` : ""}.`);
process.exit(failed.length ? 1 : 0);
