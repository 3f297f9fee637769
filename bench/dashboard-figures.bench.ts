// The dashboard's figures over 20,000 sessions, against the floor of one pass that only sums their
// durations. The screen reads the loaded list once into columns (seconds, local day, subject, and
// the totals that do not depend on the day); every render then computes the figures (totals, daily
// average, week breakdown, subject totals, streaks) from those columns. Both steps are reported;
// the target applies to the figures of a render. Reading 20,000 timestamp texts cannot come near
// the floor (the platform's own date parser alone costs far more), so the column build is shown
// for what it is: once per loaded list.
// Run: npx tsx bench/dashboard-figures.bench.ts   (target: figures at most 10 × the floor)
import { buildSessionIndex } from "../lib/dashboard/sessionIndex";
import { computeDashboardFigures } from "../lib/dashboard/figures";
import { computeStreaks, computeStudyTotals, computeSubjectTotals, computeWeekBreakdown } from "../lib/stats";
import { computeHeatMapData } from "../lib/charts/heatmap";
import { computeMonthlyData } from "../lib/charts/monthly";
import { computeCalendarCells } from "../lib/dashboard/calendar";

const COUNT = 20_000;
const TARGET_RATIO = 10;
const SUBJECTS = ["Math", "Physics", "Chemistry", "Biology", "History", "English", "Art", "Economics"];
const colors = { Math: "#6366f1", Physics: "#10b981", Chemistry: null };

interface Row {
  id: string;
  subject: string;
  duration: number;
  created_at: string;
  note: string | null;
}

/** Newest first, as the backend answers: several sessions a day over about three years. */
function makeSessions(): Row[] {
  const rows: Row[] = [];
  let t = Date.now();
  let seed = 42;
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
const index = buildSessionIndex(sessions);
const now = Date.now();

const floor = time(() => {
  let total = 0;
  for (let i = 0; i < sessions.length; i++) total += sessions[i].duration;
  sink += total;
});
const figures = time(() => (sink += computeDashboardFigures(index, now, colors).todaySeconds));
const columns = time(() => (sink += buildSessionIndex(sessions).count));
const separate = time(() => {
  sink += computeStudyTotals(sessions, now).todaySeconds;
  sink += computeWeekBreakdown(sessions, now, colors).length;
  sink += computeSubjectTotals(sessions, colors).length;
  sink += computeStreaks(sessions, now).currentStreak;
});

// The other passes of a first render over the same list: each chart reads the timestamps itself.
const heatMap = time(() => (sink += computeHeatMapData(sessions, 120, now).activeDaysCount));
const monthly = time(() => (sink += computeMonthlyData(sessions, now).points.length));
const calendar = time(() => (sink += computeCalendarCells(sessions, new Date(now), colors).length));

const ratio = figures / floor;
const fmt = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);
console.log(`dashboard figures over ${COUNT.toLocaleString("en-US")} sessions`);
console.log(`  floor: one pass summing durations       ${fmt(floor)}`);
console.log(`  figures per render (from the columns)   ${fmt(figures)}  = ${ratio.toFixed(1)} × floor (target ≤ ${TARGET_RATIO} ×)`);
console.log(`  building the columns, once per list     ${fmt(columns)}  = ${(columns / floor).toFixed(1)} × floor`);
console.log(`  first render (columns + figures)        ${fmt(columns + figures)}`);
console.log(`  the same figures, one statistic a pass  ${fmt(separate)}  (for comparison)`);
console.log(`  heat map data                           ${fmt(heatMap)}`);
console.log(`  monthly chart data                      ${fmt(monthly)}`);
console.log(`  month calendar cells                    ${fmt(calendar)}`);
console.log(ratio <= TARGET_RATIO ? "  target met" : "  TARGET MISSED");
if (sink === -1) console.log("");
if (ratio > TARGET_RATIO) process.exitCode = 1;
