// The session report shown after a save: the block placed in the day's goal, its distraction
// and its grade.
import { loadReportInputs } from "@/lib/backend/sessions";
import { localDateKey, startOfDay } from "@/lib/stats";
import { readDistraction, sessionDistraction, type DistractionSnapshot, type FocusGrade, type LiveUsageEntry } from "@/lib/screentime/grade";

export type ReportMode = "stopwatch" | "pomodoro" | "focus";

export interface SessionReport {
  subject: string;
  subjectColor: string;
  durationSeconds: number;
  mode: ReportMode;
  pomodoroMinutes: number | null;
  note: string | null;
  completedAtIso: string;
  sessionsTodayCount: number;
  todayStudySeconds: number;
  beforeSessionStudySeconds: number;
  dailyGoalSeconds: number;
  goalPercentBefore: number;
  goalPercentAfter: number;
  goalDeltaPercent: number;
  remainingGoalSeconds: number;
  overGoalSeconds: number;
  distractionTracked: boolean;
  sessionDistractingSeconds: number;
  todayDistractingSeconds: number;
  pureFocusSeconds: number;
  focusPurityPercent: number;
  topDistractions: { id: string; name: string; seconds: number; source: string }[];
  grade: FocusGrade;
  isPomodoroBreakNext: boolean;
  breakMinutes: number;
}

export interface ReportRequest {
  userId: string;
  subject: string;
  subjectColor: string;
  durationSeconds: number;
  mode: ReportMode;
  pomodoroMinutes?: number | null;
  note?: string | null;
  baseline?: DistractionSnapshot | null;
  liveUsage?: LiveUsageEntry[];
  isPomodoroBreakNext?: boolean;
  breakMinutes?: number;
}

export interface GoalFigures {
  dailyGoalSeconds: number;
  todayStudySeconds: number;
  sessionsTodayCount: number;
  beforeSessionStudySeconds: number;
  goalPercentBefore: number;
  goalPercentAfter: number;
  goalDeltaPercent: number;
  remainingGoalSeconds: number;
  overGoalSeconds: number;
}

/** Places a saved session of `duration` seconds in the day, given the goal and today's rows. */
export function goalFigures(duration: number, goalMinutes: unknown, todayRows: { duration: unknown }[]): GoalFigures {
  const goal = typeof goalMinutes === "number" && goalMinutes > 0 ? goalMinutes : 120;
  const dailyGoalSeconds = Math.max(60, Math.round(60 * goal));
  let sum = 0;
  for (const row of todayRows) {
    const d = typeof row.duration === "number" && Number.isFinite(row.duration) ? row.duration : 0;
    sum += Math.max(0, d);
  }
  const todayStudySeconds = Math.max(duration, sum);
  const beforeSessionStudySeconds = Math.max(0, todayStudySeconds - duration);
  const pct = (s: number) => Math.min(100, Math.round((s / dailyGoalSeconds) * 100));
  const goalPercentBefore = pct(beforeSessionStudySeconds);
  const goalPercentAfter = pct(todayStudySeconds);
  return {
    dailyGoalSeconds,
    todayStudySeconds,
    sessionsTodayCount: Math.max(1, todayRows.length),
    beforeSessionStudySeconds,
    goalPercentBefore,
    goalPercentAfter,
    goalDeltaPercent: Math.max(0, goalPercentAfter - goalPercentBefore),
    remainingGoalSeconds: Math.max(0, dailyGoalSeconds - todayStudySeconds),
    overGoalSeconds: Math.max(0, todayStudySeconds - dailyGoalSeconds),
  };
}

/** Builds the report after a successful save; throws when its inputs cannot be read. */
export async function buildSessionReport(req: ReportRequest, now = Date.now()): Promise<SessionReport> {
  const duration = Math.max(1, Math.floor(req.durationSeconds));
  const midnight = startOfDay(now);
  const [inputs, reading] = await Promise.all([
    loadReportInputs(req.userId, midnight.toISOString()),
    readDistraction(req.userId, req.liveUsage ?? [], now),
  ]);
  const goal = goalFigures(duration, inputs.goalMinutes, inputs.todayRows);
  const distraction = sessionDistraction(duration, req.baseline ?? null, reading, localDateKey(now));
  return {
    subject: req.subject,
    subjectColor: req.subjectColor,
    durationSeconds: duration,
    mode: req.mode,
    pomodoroMinutes: req.pomodoroMinutes ?? null,
    note: req.note ?? null,
    completedAtIso: new Date(now).toISOString(),
    ...goal,
    ...distraction,
    isPomodoroBreakNext: req.isPomodoroBreakNext ?? false,
    breakMinutes: req.breakMinutes ?? 5,
  };
}

/** The daily goal line under the bar. */
export function goalLine(r: Pick<SessionReport, "todayStudySeconds" | "dailyGoalSeconds" | "overGoalSeconds" | "remainingGoalSeconds">, fmt: (s: number) => string): string {
  if (r.todayStudySeconds >= r.dailyGoalSeconds) {
    return r.overGoalSeconds > 0 ? `Daily goal complete \u2014 +${fmt(r.overGoalSeconds)} above target today.` : "Daily goal complete for today.";
  }
  return `${fmt(r.remainingGoalSeconds)} left to reach today's goal`;
}
