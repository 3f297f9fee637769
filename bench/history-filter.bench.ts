// The history screen's filtering of 20,000 sessions, as every render does it (subject and range
// filters with the count and total), against the floor of one pass that sums the durations. The
// instants are read once per loaded list (reported as well), so a render compares numbers only.
// Run: npx tsx bench/history-filter.bench.ts   (target: each filter at most 10 × the floor)
import { filterHistory, indexHistory, subjectFilterOptions, type HistoryFilter } from "../lib/history/filter";

const COUNT = 20_000;
const TARGET_RATIO = 10;
const SUBJECTS = ["Math", "Physics", "Chemistry", "Biology", "History", "English", "Art", "Economics"];

function makeSessions() {
  const rows = [];
  let t = Date.now();
  let seed = 11;
  const rand = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648);
  for (let i = 0; i < COUNT; i++) {
    t -= Math.floor(600_000 + rand() * 6 * 3_600_000);
    rows.push({
      id: String(COUNT - i),
      subject: SUBJECTS[Math.floor(rand() * SUBJECTS.length)],
      duration: Math.floor(300 + rand() * 7_000),
      created_at: new Date(t).toISOString().replace("Z", "+00:00"),
      note: null,
    });
  }
  return rows;
}

/** Median time per call in microseconds over repeated runs. */
function time(fn: () => unknown, minMs = 400): number {
  for (let i = 0; i < 20; i++) fn();
  const samples: number[] = [];
  const end = performance.now() + minMs;
  while (performance.now() < end || samples.length < 15) {
    const reps = 5;
    const t0 = performance.now();
    for (let i = 0; i < reps; i++) fn();
    samples.push(((performance.now() - t0) / reps) * 1000);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

let sink = 0;
const sessions = makeSessions();
const index = indexHistory(sessions);
const now = Date.now();

const floor = time(() => {
  let total = 0;
  for (let i = 0; i < sessions.length; i++) total += sessions[i].duration;
  sink += total;
});
const cases: [string, HistoryFilter][] = [
  ["all subjects, all time", { subject: null, range: "All" }],
  ["one subject, all time", { subject: "Math", range: "All" }],
  ["all subjects, this month", { subject: null, range: "Month" }],
  ["one subject, this week", { subject: "Physics", range: "Week" }],
];
const fmt = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);
console.log(`history filtering over ${COUNT.toLocaleString("en-US")} sessions`);
console.log(`  floor: one pass summing durations        ${fmt(floor)}`);
let worst = 0;
for (const [label, filter] of cases) {
  const us = time(() => (sink += filterHistory(index, filter, now).totalSeconds));
  worst = Math.max(worst, us / floor);
  console.log(`  ${label.padEnd(40)} ${fmt(us)}  = ${(us / floor).toFixed(1)} × floor`);
}
const build = time(() => (sink += indexHistory(sessions).times.length));
const options = time(() => (sink += subjectFilterOptions(sessions).length));
console.log(`  reading the instants, once per list      ${fmt(build)}  = ${(build / floor).toFixed(1)} × floor`);
console.log(`  subject filter options, once per list    ${fmt(options)}  = ${(options / floor).toFixed(1)} × floor`);
console.log(`  worst filter ${worst.toFixed(1)} × floor (target ≤ ${TARGET_RATIO} ×)`);
console.log(worst <= TARGET_RATIO ? "  target met" : "  TARGET MISSED");
if (sink === -1) console.log("");
if (worst > TARGET_RATIO) process.exitCode = 1;
