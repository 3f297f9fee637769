// Students of the school benchmark signing in with their passwords, in a process of its own,
// spread evenly over `spreadMs`, all from this machine's one address. Prints one line of JSON:
// each sign-in's status and time in ms.
import { readFileSync } from "node:fs";

const job = JSON.parse(readFileSync(process.argv[2], "utf8"));
const { url, anonKey, emails, password, spreadMs, offsetMs } = job;
const gap = spreadMs / Math.max(1, emails.length);
const t0 = performance.now() + offsetMs;
const results = await Promise.all(
  emails.map(async (email, i) => {
    const wait = t0 + i * gap - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const t = performance.now();
    try {
      const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: anonKey, "content-type": "application/json" },
        body: JSON.stringify({ email, password }),
      });
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - t, at: performance.now() };
    } catch {
      return { status: 0, ms: performance.now() - t, at: performance.now() };
    }
  }),
);
process.stdout.write(JSON.stringify({ results }) + "\n");
