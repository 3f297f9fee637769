// The timers of the school benchmark, in a process of their own: `rate` timer starts and stops a
// second among the given students, for `durationMs`, each as the app writes it (a start sets the
// profile's live status; a stop clears it and saves the session). Prints one line of JSON: every
// profile change written ({ user, updatedAt }) and the writes that failed, by status.
import { readFileSync } from "node:fs";

const job = JSON.parse(readFileSync(process.argv[2], "utf8"));
const { url, anonKey, students, rate, durationMs } = job;
const studying = new Set();
const written = [];
const failed = {};
const fail = (what) => (failed[what] = (failed[what] ?? 0) + 1);

async function call(path, token, method, body) {
  try {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: { apikey: anonKey, authorization: `Bearer ${token}`, "content-type": "application/json", prefer: "return=representation" },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) {
      fail(String(res.status));
      return null;
    }
    return JSON.parse(text);
  } catch (e) {
    fail(e.cause?.code ?? e.message);
    return null;
  }
}

async function toggle(s) {
  const starting = !studying.has(s.userId);
  if (starting) studying.add(s.userId);
  else studying.delete(s.userId);
  const patch = starting ? { studying_subject: "Maths", studying_started_at: new Date().toISOString() } : { studying_subject: null, studying_started_at: null };
  const rows = await call(`/rest/v1/profiles?user_id=eq.${s.userId}&select=user_id,updated_at`, s.token, "PATCH", patch);
  if (rows?.[0]) written.push({ user: s.userId, updatedAt: rows[0].updated_at, start: starting });
  if (!starting) await call("/rest/v1/study_sessions?select=id", s.token, "POST", { user_id: s.userId, subject: "Maths", duration: 1500 });
}

const running = new Set();
const started = performance.now();
let n = 0;
while (performance.now() - started < durationMs) {
  const due = Math.floor(((performance.now() - started) / 1000) * rate);
  while (n < due) {
    // Each student in turn, so a student's start and stop are a round apart.
    const p = toggle(students[n % students.length]);
    running.add(p);
    p.finally(() => running.delete(p));
    n++;
  }
  await new Promise((r) => setTimeout(r, 5));
}
await Promise.all(running);
process.stdout.write(JSON.stringify({ written, failed, ms: performance.now() - started }) + "\n");
