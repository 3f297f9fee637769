// `npm run admin -- <command>`: administration of the service's accounts, profiles, groups and
// feedback (see `npm run admin -- help`).
import { createInterface } from "node:readline/promises";
import { fileURLToPath } from "node:url";
import { runAdmin } from "./admin/main";

const root = fileURLToPath(new URL("..", import.meta.url));
const confirm = process.stdin.isTTY
  ? async (question: string) => {
      const rl = createInterface({ input: process.stdin, output: process.stdout });
      try {
        return /^y(es)?$/i.test((await rl.question(question)).trim());
      } finally {
        rl.close();
      }
    }
  : undefined;

process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  root,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  confirm,
});
