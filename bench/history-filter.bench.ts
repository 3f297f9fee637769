// The history screen's filtering of 20,000 sessions, as every render does it (subject and range
// filters with the count and total), against the floor of one pass that sums the durations. The
// instants are read once per loaded list (reported as well), so a render compares numbers only.
// Run: npx tsx bench/history-filter.bench.ts   (target: each filter at most 10 × the floor)
import { filterHistory, indexHistory, subjectFilterOptions, type HistoryFilter } from "../lib/history/filter";
import { makeSessions, medianMicros } from "./support/sessions";

const COUNT = 20_000;
const TARGET_RATIO = 10;
const SUBJECTS = ["Math", "Physics", "Chemistry", "Biology", "History", "English", "Art", "Economics"];

let sink = 0;
const sessions = makeSessions(COUNT, 11, SUBJECTS);
const index = indexHistory(sessions);
const now = Date.now();

const floor = medianMicros(() => {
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
  const us = medianMicros(() => (sink += filterHistory(index, filter, now).totalSeconds));
  worst = Math.max(worst, us / floor);
  console.log(`  ${label.padEnd(40)} ${fmt(us)}  = ${(us / floor).toFixed(1)} × floor`);
}
const build = medianMicros(() => (sink += indexHistory(sessions).times.length));
const options = medianMicros(() => (sink += subjectFilterOptions(sessions).length));
console.log(`  reading the instants, once per list      ${fmt(build)}  = ${(build / floor).toFixed(1)} × floor`);
console.log(`  subject filter options, once per list    ${fmt(options)}  = ${(options / floor).toFixed(1)} × floor`);
console.log(`  worst filter ${worst.toFixed(1)} × floor (target ≤ ${TARGET_RATIO} ×)`);
console.log(worst <= TARGET_RATIO ? "  target met" : "  TARGET MISSED");
if (sink === -1) console.log("");
if (worst > TARGET_RATIO) process.exitCode = 1;
