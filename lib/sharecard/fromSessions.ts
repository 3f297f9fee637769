// The share card record from the figures a dashboard already has.
import { DEFAULT_SUBJECT_COLOR, computeSubjectTotals, endOfDay, localDateKey, parseInstant, startOfWeek, type ColorMap, type StatsSession, type WeekDayEntry } from "@/lib/stats";
import type { ShareCardData, ShareCardSubject } from "./types";

export interface ShareCardInputs {
  username: string | null;
  avatarUrl: string | null;
  sessions: readonly StatsSession[];
  colors?: ColorMap;
  todaySeconds: number;
  weekSeconds: number;
  dailyAvgSeconds: number;
  dailyGoalMinutes: number;
  currentStreak: number;
  longestStreak: number;
  weekDays: readonly WeekDayEntry[];
  /** Icons of the unlocked achievements. */
  unlockedIcons: string[];
  totalBadges: number;
  now?: number;
}

const toSubjects = (list: ReturnType<typeof computeSubjectTotals>): ShareCardSubject[] =>
  list.filter((t) => t.seconds > 0).map(({ subject, seconds, color }) => ({ subject, seconds, color }));

export function buildShareCardData(input: ShareCardInputs): ShareCardData {
  const now = input.now ?? Date.now();
  const todayKey = localDateKey(now);
  const weekStart = startOfWeek(now).getTime();
  const weekEnd = endOfDay(now).getTime();
  const today: StatsSession[] = [];
  const week: StatsSession[] = [];
  for (const s of input.sessions) {
    const ms = parseInstant(s.created_at);
    if (Number.isNaN(ms)) continue;
    if (ms >= weekStart && ms <= weekEnd) week.push(s);
    if (localDateKey(ms) === todayKey) today.push(s);
  }
  return {
    username: input.username,
    avatarUrl: input.avatarUrl,
    todaySeconds: input.todaySeconds,
    weekSeconds: input.weekSeconds,
    dailyAvgSeconds: input.dailyAvgSeconds,
    dailyGoalSeconds: Math.max(0, Math.round((input.dailyGoalMinutes || 0) * 60)),
    currentStreak: input.currentStreak,
    longestStreak: input.longestStreak,
    unlockedIcons: input.unlockedIcons,
    unlockedCount: input.unlockedIcons.length,
    totalBadges: input.totalBadges,
    todaySubjects: toSubjects(computeSubjectTotals(today, input.colors)),
    weekSubjects: toSubjects(computeSubjectTotals(week, input.colors)),
    weekDays: input.weekDays.map((d) => ({
      day: d.day,
      seconds: d.seconds,
      color: d.seconds > 0 && d.segments[0] ? d.segments[0].color : DEFAULT_SUBJECT_COLOR,
    })),
  };
}
