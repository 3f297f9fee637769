// `npm start`: Lumora on the embedded database at http://localhost:${PORT:-3000}.
import { spawn } from "node:child_process";
import path from "node:path";
import { ROOT, ensureDependencies, ensureWebBuild } from "./lib/prepare.mjs";

ensureDependencies();
ensureWebBuild();
const child = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server", "main.ts")], { cwd: process.cwd(), stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
