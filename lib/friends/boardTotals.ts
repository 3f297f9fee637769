// The per-person figures the boards are drawn from: worked out here from a person's sessions, or
// taken from the backend's friends_board function, which works out the same figures.
import type { AchievementRecords } from "@/lib/achievements";
import { computeRecordStats, computeStreaks, computeStudyTotals, parseInstant, startOfDay, startOfWeek, type StatsSession } from "@/lib/stats";

export interface SubjectSeconds {
  subject: string;
  seconds: number;
}

export interface BoardTotals extends AchievementRecords {
  /** Sessions saved at or after local midnight today, up to now (a session dated ahead counts once its instant has come). */
  todaySeconds: number;
  /** Sessions saved at or after Monday 00:00 local of this week, up to now. */
  weekSeconds: number;
  /** Sessions of the current local month, up to now. */
  monthSeconds: number;
  /** The parts of today's and this week's totals studied live with the timer. */
  todayVerifiedSeconds: number;
  weekVerifiedSeconds: number;
  currentStreak: number;
  /** The period's three largest subject totals; ties keep the order the subjects first occur in. */
  todaySubjects: SubjectSeconds[];
  weekSubjects: SubjectSeconds[];
}

export const NO_TOTALS: BoardTotals = {
  todaySeconds: 0,
  weekSeconds: 0,
  monthSeconds: 0,
  todayVerifiedSeconds: 0,
  weekVerifiedSeconds: 0,
  currentStreak: 0,
  longestStreak: 0,
  sessionCount: 0,
  totalSeconds: 0,
  longestSessionSeconds: 0,
  bestWeekSeconds: 0,
  todaySubjects: [],
  weekSubjects: [],
};

function boardSeconds(s: StatsSession): number {
  const n = typeof s.duration === "number" ? s.duration : Number(s.duration);
  return Number.isFinite(n) ? n : 0;
}

function verifiedSeconds(s: StatsSession): number {
  const n = Number((s as { verified_seconds?: unknown }).verified_seconds);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function topThree(totals: Map<string, number>, firstSeen: ReadonlyMap<string, number>): SubjectSeconds[] {
  return [...totals.entries()]
    .map(([subject, seconds]) => ({ subject, seconds }))
    .sort((a, b) => b.seconds - a.seconds || (firstSeen.get(a.subject) ?? 0) - (firstSeen.get(b.subject) ?? 0))
    .slice(0, 3);
}

/**
 * One person's figures from their sessions, in the order loaded (which decides ties between
 * subjects). `clock` fixes today, this week and this month.
 */
export function boardTotalsOf(sessions: readonly StatsSession[], clock: number): BoardTotals {
  const dayStart = startOfDay(clock).getTime();
  const weekStart = startOfWeek(clock).getTime();
  let today = 0;
  let week = 0;
  let todayVerified = 0;
  let weekVerified = 0;
  const happened: StatsSession[] = [];
  const daySubjects = new Map<string, number>();
  const weekSubjects = new Map<string, number>();
  const firstSeen = new Map<string, number>();
  for (const s of sessions) {
    const subject = s.subject ?? "";
    if (!firstSeen.has(subject)) firstSeen.set(subject, firstSeen.size);
    const at = parseInstant(s.created_at);
    if (Number.isNaN(at) || at > clock) continue;
    happened.push(s);
    const secs = boardSeconds(s);
    const live = verifiedSeconds(s);
    if (at >= dayStart) {
      today += secs;
      todayVerified += live;
      daySubjects.set(subject, (daySubjects.get(subject) ?? 0) + secs);
    }
    if (at >= weekStart) {
      week += secs;
      weekVerified += live;
      weekSubjects.set(subject, (weekSubjects.get(subject) ?? 0) + secs);
    }
  }
  const records = computeRecordStats(sessions);
  const streaks = computeStreaks(sessions, clock);
  return {
    todaySeconds: today,
    weekSeconds: week,
    monthSeconds: computeStudyTotals(happened, clock).monthSeconds,
    todayVerifiedSeconds: todayVerified,
    weekVerifiedSeconds: weekVerified,
    currentStreak: streaks.currentStreak,
    longestStreak: streaks.longestStreak,
    sessionCount: records.sessionCount,
    totalSeconds: records.totalSeconds,
    longestSessionSeconds: records.longestSessionSeconds,
    bestWeekSeconds: records.bestWeekSeconds,
    todaySubjects: topThree(daySubjects, firstSeen),
    weekSubjects: topThree(weekSubjects, firstSeen),
  };
}

/** Figures per user id from everybody's sessions (each session visited once). */
export function boardTotalsBySession(sessions: readonly (StatsSession & { user_id: string })[], clock: number): Map<string, BoardTotals> {
  const byUser = new Map<string, StatsSession[]>();
  for (const s of sessions) {
    const list = byUser.get(s.user_id);
    if (list) list.push(s);
    else byUser.set(s.user_id, [s]);
  }
  const out = new Map<string, BoardTotals>();
  for (const [id, own] of byUser) out.set(id, boardTotalsOf(own, clock));
  return out;
}

const num = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Subject chips as the function answers them: [[subject, seconds], ...] (or {subject, seconds} objects). */
function subjectList(v: unknown): SubjectSeconds[] {
  if (!Array.isArray(v)) return [];
  const out: SubjectSeconds[] = [];
  for (const x of v) {
    if (Array.isArray(x) && typeof x[0] === "string") out.push({ subject: x[0], seconds: num(x[1]) });
    else if (x && typeof x === "object" && typeof (x as { subject?: unknown }).subject === "string") {
      out.push({ subject: (x as { subject: string }).subject, seconds: num((x as { seconds?: unknown }).seconds) });
    }
  }
  return out.slice(0, 3);
}

/** One row of the backend's friends_board answer, or null when it names no user. */
export function boardTotalsFromRow(row: unknown): { userId: string; totals: BoardTotals } | null {
  if (!row || typeof row !== "object") return null;
  const r = row as Record<string, unknown>;
  if (typeof r.user_id !== "string" || !r.user_id) return null;
  return {
    userId: r.user_id,
    totals: {
      todaySeconds: num(r.today_seconds),
      weekSeconds: num(r.week_seconds),
      monthSeconds: num(r.month_seconds),
      todayVerifiedSeconds: num(r.today_verified_seconds),
      weekVerifiedSeconds: num(r.week_verified_seconds),
      currentStreak: num(r.current_streak),
      longestStreak: num(r.longest_streak),
      sessionCount: num(r.session_count),
      totalSeconds: num(r.total_seconds),
      longestSessionSeconds: num(r.longest_session_seconds),
      bestWeekSeconds: num(r.best_week_seconds),
      todaySubjects: subjectList(r.today_subjects),
      weekSubjects: subjectList(r.week_subjects),
    },
  };
}
