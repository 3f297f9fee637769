// Building the session export file for 20,000 sessions (what "Export CSV" does before handing the
// file over), against the floor of one pass that writes each session's subject and duration as a
// line of text. A quarter of the notes need quoting (commas, quotes, line breaks).
// Run: npx tsx bench/csv-export.bench.ts   (target: the file at most 25 × the floor; each row reads its instant
// and writes seven cells, where the floor writes two plain ones)
import { buildSessionsCsv } from "../lib/csv/sessions";
import { makeSessions } from "./support/sessions";

const COUNT = 20_000;
const TARGET_RATIO = 25;
const SUBJECTS = ["Math", "Physics", "Chemistry", "Biology", "History", "English", "Art", "Economics, advanced"];
const NOTES = [null, "Chapter 4 problems", 'Read "Dune", part 2', "first line\nsecond line", null, "TD 3 — Exercices"];

/**
 * Median times per call in microseconds of two functions, sampled in turn so that both see the
 * same machine load.
 */
function timePair(a: () => unknown, b: () => unknown, minMs = 1500): [number, number] {
  for (let i = 0; i < 5; i++) {
    a();
    b();
  }
  const sa: number[] = [];
  const sb: number[] = [];
  const end = performance.now() + minMs;
  while (performance.now() < end || sa.length < 15) {
    let t0 = performance.now();
    for (let i = 0; i < 10; i++) a();
    sa.push(((performance.now() - t0) / 10) * 1000);
    t0 = performance.now();
    b();
    sb.push((performance.now() - t0) * 1000);
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [median(sa), median(sb)];
}

let sink = 0;
const sessions = makeSessions(COUNT, 7, SUBJECTS, NOTES);

const [floor, file] = timePair(
  () => {
    const lines = new Array<string>(sessions.length);
    for (let i = 0; i < sessions.length; i++) lines[i] = sessions[i].subject + "," + sessions[i].duration;
    sink += lines.join("\r\n").length;
  },
  () => (sink += buildSessionsCsv(sessions).length),
);
const ratio = file / floor;
const fmt = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);
console.log(`CSV export of ${COUNT.toLocaleString("en-US")} sessions`);
console.log(`  floor: one pass writing subject,duration lines  ${fmt(floor)}`);
console.log(`  the whole file (7 cells a row, quoting)        ${fmt(file)}  = ${ratio.toFixed(1)} × floor (target ≤ ${TARGET_RATIO} ×)`);
console.log(ratio <= TARGET_RATIO ? "  target met" : "  TARGET MISSED");
if (sink === -1) console.log("");
if (ratio > TARGET_RATIO) process.exitCode = 1;
