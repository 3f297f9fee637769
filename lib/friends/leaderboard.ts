// The leaderboards: per-user totals of today and this week, streak, effect, live status, ranking.
import { achievementsFromRecords, unlockedAchievementIds } from "@/lib/achievements";
import { decodeEffectPref, mergeUnlockIds, resolveProfileEffect } from "@/lib/effects";
import { formatElapsedLive, parseInstant, type StatsSession } from "@/lib/stats";
import { NO_TOTALS, boardTotalsBySession, type BoardTotals, type SubjectSeconds } from "./boardTotals";

export type { SubjectSeconds } from "./boardTotals";

export interface ProfileLookupEntry {
  username: string;
  avatarUrl: string | null;
  studyingSubject: string | null;
  studyingStartedAt: string | null;
  championQuote: string | null;
  profileEffect: string | null;
  unlockedEffects: string[];
}

export type ProfileLookup = Map<string, ProfileLookupEntry>;

export interface LeaderboardEntry {
  user_id: string;
  username: string;
  avatar_url: string | null;
  is_self: boolean;
  today_seconds: number;
  week_seconds: number;
  /** The parts of today's and this week's totals studied live with the timer. */
  today_verified_seconds: number;
  week_verified_seconds: number;
  current_streak: number;
  unlocked_badges: string[];
  active_effect: string | null;
  custom_gif_url: string | null;
  studying_subject: string | null;
  studying_started_at: string | null;
  champion_quote: string | null;
  today_subjects: SubjectSeconds[];
  week_subjects: SubjectSeconds[];
}

export interface BoardSession extends StatsSession {
  user_id: string;
  /** The part the server saw live; absent on a backend without it. */
  verified_seconds?: number;
}

export type BoardView = "today" | "week";

/** A live status counts from 60 seconds ahead of the clock until 6 hours after its start. */
export const LIVE_FUTURE_SLACK_MS = 60_000;
export const LIVE_MAX_AGE_MS = 21_600_000;

export function isLiveStatusCurrent(subject: string | null | undefined, startedAt: string | null | undefined, now: number): boolean {
  if (!subject || !startedAt) return false;
  const start = parseInstant(startedAt);
  if (Number.isNaN(start)) return false;
  const age = now - start;
  return age >= -LIVE_FUTURE_SLACK_MS && age < LIVE_MAX_AGE_MS;
}

/** The running clock beside "Studying {subject}"; empty when the start does not parse. */
export function liveClockText(startedAt: string | null | undefined, tick: number): string {
  const start = parseInstant(startedAt);
  if (Number.isNaN(start)) return "";
  return formatElapsedLive(Math.max(0, Math.floor((tick - start) / 1000)));
}

export interface BoardInput {
  userIds: readonly string[];
  sessions: readonly BoardSession[];
  lookup: ReadonlyMap<string, ProfileLookupEntry>;
  selfId: string;
  /** The moment the live statuses are judged against. */
  now: number;
  /** The wall clock that fixes today and this week; defaults to the real clock. */
  clock?: number;
}

/** The board's entries from the loaded sessions of everybody on it. */
export function computeLeaderboard({ userIds, sessions, lookup, selfId, now, clock = Date.now() }: BoardInput): LeaderboardEntry[] {
  return leaderboardFromTotals({ userIds, totals: boardTotalsBySession(sessions, clock), lookup, selfId, now });
}

export interface TotalsBoardInput {
  userIds: readonly string[];
  /** Each person's figures; a person without any has studied nothing. */
  totals: ReadonlyMap<string, BoardTotals>;
  lookup: ReadonlyMap<string, ProfileLookupEntry>;
  selfId: string;
  /** The moment the live statuses are judged against. */
  now: number;
}

/** The board's entries from each person's figures, in the order of `userIds`, without repeats. */
export function leaderboardFromTotals({ userIds, totals, lookup, selfId, now }: TotalsBoardInput): LeaderboardEntry[] {
  const entries: LeaderboardEntry[] = [];
  const done = new Set<string>();
  for (const id of userIds) {
    if (done.has(id)) continue;
    done.add(id);
    const t = totals.get(id) ?? NO_TOTALS;
    const isSelf = id === selfId;
    const look = lookup.get(id);
    const badges = unlockedAchievementIds(achievementsFromRecords(t));
    const prefs = decodeEffectPref(look?.profileEffect ?? null);
    const effect = resolveProfileEffect(prefs.effectPref, mergeUnlockIds(badges, look?.unlockedEffects ?? []));
    const live = isLiveStatusCurrent(look?.studyingSubject, look?.studyingStartedAt, now);
    entries.push({
      user_id: id,
      username: look?.username || (isSelf ? "you" : "student"),
      avatar_url: look?.avatarUrl ?? null,
      is_self: isSelf,
      today_seconds: t.todaySeconds,
      week_seconds: t.weekSeconds,
      today_verified_seconds: t.todayVerifiedSeconds,
      week_verified_seconds: t.weekVerifiedSeconds,
      current_streak: t.currentStreak,
      unlocked_badges: badges,
      active_effect: effect?.id ?? null,
      custom_gif_url: prefs.customGifUrl ?? null,
      studying_subject: live ? look!.studyingSubject : null,
      studying_started_at: live ? look!.studyingStartedAt : null,
      champion_quote: look?.championQuote ?? null,
      today_subjects: t.todaySubjects,
      week_subjects: t.weekSubjects,
    });
  }
  return entries;
}

const byName = (a: LeaderboardEntry, b: LeaderboardEntry) => a.username.localeCompare(b.username);

/** A row's figure of the period: all of it, or only the time studied live with the timer. */
export function periodSeconds(e: LeaderboardEntry, view: BoardView, liveOnly = false): number {
  if (view === "today") return liveOnly ? e.today_verified_seconds : e.today_seconds;
  return liveOnly ? e.week_verified_seconds : e.week_seconds;
}

function compareFor(view: BoardView, liveOnly: boolean) {
  const other: BoardView = view === "today" ? "week" : "today";
  return (a: LeaderboardEntry, b: LeaderboardEntry) =>
    periodSeconds(b, view, liveOnly) - periodSeconds(a, view, liveOnly) || periodSeconds(b, other, liveOnly) - periodSeconds(a, other, liveOnly) || byName(a, b);
}

/** The board in rank order (rank = position + 1; ties never share a rank), by live time only on request. */
export function rankEntries(entries: readonly LeaderboardEntry[], view: BoardView, liveOnly = false): LeaderboardEntry[] {
  return [...entries].sort(compareFor(view, liveOnly));
}

/** Who studied most today live with the timer, or null when nobody did: the champion quote's #1. */
export function pickChampion(entries: readonly LeaderboardEntry[]): LeaderboardEntry | null {
  return rankEntries(entries.filter((e) => e.today_verified_seconds > 0), "today", true)[0] ?? null;
}

/** "✓ 92 % live": the share of the week's total studied live, or null for a week without time. */
export function liveShareText(e: LeaderboardEntry): string | null {
  if (!(e.week_seconds > 0)) return null;
  const share = Math.round((Math.min(e.week_verified_seconds, e.week_seconds) / e.week_seconds) * 100);
  return `✓ ${share} % live`;
}

/** Width of a row's bar in percent of the board's largest total (0 for an empty row). */
export function barPercent(value: number, max: number): number {
  if (!(value > 0)) return 0;
  return Math.max((value / Math.max(max, 1)) * 100, 4);
}

export function hasLiveStatus(entries: readonly LeaderboardEntry[]): boolean {
  return entries.some((e) => !!e.studying_subject && !!e.studying_started_at);
}
