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
import { makeSessions, medianMicros } from "./support/sessions";

const COUNT = 20_000;
const TARGET_RATIO = 10;
const SUBJECTS = ["Math", "Physics", "Chemistry", "Biology", "History", "English", "Art", "Economics"];
const colors = { Math: "#6366f1", Physics: "#10b981", Chemistry: null };

let sink = 0;
const sessions = makeSessions(COUNT, 42, SUBJECTS);
const index = buildSessionIndex(sessions);
const now = Date.now();

const floor = medianMicros(() => {
  let total = 0;
  for (let i = 0; i < sessions.length; i++) total += sessions[i].duration;
  sink += total;
});
const figures = medianMicros(() => (sink += computeDashboardFigures(index, now, colors).todaySeconds));
const columns = medianMicros(() => (sink += buildSessionIndex(sessions).count));
const separate = medianMicros(() => {
  sink += computeStudyTotals(sessions, now).todaySeconds;
  sink += computeWeekBreakdown(sessions, now, colors).length;
  sink += computeSubjectTotals(sessions, colors).length;
  sink += computeStreaks(sessions, now).currentStreak;
});

// The other passes of a first render over the same list: each chart reads the timestamps itself.
const heatMap = medianMicros(() => (sink += computeHeatMapData(sessions, 120, now).activeDaysCount));
const monthly = medianMicros(() => (sink += computeMonthlyData(sessions, now).points.length));
const calendar = medianMicros(() => (sink += computeCalendarCells(sessions, new Date(now), colors).length));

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
