// Progress of one challenge for the viewer, from the sessions saved inside its time window.
import type { ChallengeParticipant, StudyChallenge } from "@/lib/backend/types";
import { parseInstant } from "@/lib/stats/dates";
import { lookupEntry, type ChallengeParticipantView, type ChallengeProfileLookup, type ChallengeSession, type ChallengeView } from "./types";

export const MIN_TARGET_MINUTES = 15;
export const MAX_TARGET_MINUTES = 60_000;

/** The goal in seconds: at least one minute. */
export function targetSecondsOf(challenge: Pick<StudyChallenge, "target_minutes">): number {
  const minutes = Number(challenge.target_minutes);
  return Math.max(60, 60 * (Number.isFinite(minutes) ? minutes : 0));
}

/** The window the sessions must be saved in: [start, end], end null while open. */
export function challengeWindow(challenge: StudyChallenge): { start: number; end: number | null } {
  const start = parseInstant(challenge.started_at ?? challenge.created_at);
  const ends = parseInstant(challenge.ends_at);
  const completed = parseInstant(challenge.completed_at);
  let end: number | null = Number.isNaN(ends) ? null : ends;
  if (!Number.isNaN(completed)) end = end === null ? completed : Math.min(end, completed);
  return { start, end };
}

function percent(part: number, whole: number): number {
  return Math.min(100, Math.round((part / whole) * 100));
}

function seconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Seconds each participant studied inside each challenge's window: challenge id → user id → seconds. */
export type ChallengeProgress = ReadonlyMap<string, ReadonlyMap<string, number>>;

/** Whether a participant's time counts: accepted, in a challenge that has started. */
function timeCounts(challenge: StudyChallenge, p: ChallengeParticipant): boolean {
  return p.status === "accepted" && challenge.status !== "pending";
}

/**
 * The progress of the given challenges from the loaded sessions: each accepted participant's
 * sessions saved inside the window, both ends included, and not after `now`, counted by the time
 * studied live with the timer (a backend without verified time counts them whole).
 */
export function progressFromSessions(
  challenges: readonly StudyChallenge[],
  participants: readonly ChallengeParticipant[],
  sessions: readonly ChallengeSession[],
  now: number = Date.now(),
): Map<string, Map<string, number>> {
  const byUser = new Map<string, ChallengeSession[]>();
  for (const s of sessions) {
    const list = byUser.get(s.user_id);
    if (list) list.push(s);
    else byUser.set(s.user_id, [s]);
  }
  const out = new Map<string, Map<string, number>>();
  for (const challenge of challenges) {
    const { start, end } = challengeWindow(challenge);
    const studied = new Map<string, number>();
    for (const p of participants) {
      if (p.challenge_id !== challenge.id) continue;
      let total = 0;
      if (timeCounts(challenge, p) && !Number.isNaN(start)) {
        for (const s of byUser.get(p.user_id) ?? []) {
          const at = parseInstant(s.created_at);
          if (Number.isNaN(at) || at < start || (end !== null && at > end) || at > now) continue;
          total += typeof s.verified_seconds === "number" ? seconds(s.verified_seconds) : seconds(s.duration);
        }
      }
      studied.set(p.user_id, total);
    }
    out.set(challenge.id, studied);
  }
  return out;
}

/** A challenge evaluated from the loaded sessions. */
export function evaluateChallenge(
  challenge: StudyChallenge,
  allParticipants: readonly ChallengeParticipant[],
  sessions: readonly ChallengeSession[],
  lookup: ChallengeProfileLookup,
  viewerId: string | null,
  now: Date | number = Date.now(),
): ChallengeView {
  const progress = progressFromSessions([challenge], allParticipants, sessions, typeof now === "number" ? now : now.getTime());
  return evaluateChallengeWithProgress(challenge, allParticipants, progress, lookup, viewerId, now);
}

/** A challenge evaluated from its participants' time inside the window, as worked out already. */
export function evaluateChallengeWithProgress(
  challenge: StudyChallenge,
  allParticipants: readonly ChallengeParticipant[],
  progress: ChallengeProgress,
  lookup: ChallengeProfileLookup,
  viewerId: string | null,
  now: Date | number = Date.now(),
): ChallengeView {
  const nowMs = typeof now === "number" ? now : now.getTime();
  const targetSeconds = targetSecondsOf(challenge);
  const rows = allParticipants.filter((p) => p.challenge_id === challenge.id);
  const studied = progress.get(challenge.id);

  const entries = rows.map((p, index) => {
    const studiedSeconds = timeCounts(challenge, p) ? seconds(studied?.get(p.user_id)) : 0;
    const profile = lookupEntry(lookup, p.user_id);
    const view: ChallengeParticipantView = {
      userId: p.user_id,
      username: profile?.username || "student",
      avatarUrl: profile?.avatarUrl ?? null,
      status: p.status,
      rewardClaimed: p.reward_claimed === true,
      studiedSeconds,
      progressPercent: percent(studiedSeconds, targetSeconds),
    };
    return { view, index };
  });
  entries.sort((a, b) => {
    const aa = a.view.status === "accepted" ? 0 : 1;
    const bb = b.view.status === "accepted" ? 0 : 1;
    if (aa !== bb) return aa - bb;
    if (b.view.studiedSeconds !== a.view.studiedSeconds) return b.view.studiedSeconds - a.view.studiedSeconds;
    return a.index - b.index;
  });
  const participants = entries.map((e) => e.view);
  const accepted = participants.filter((p) => p.status === "accepted");

  const teamStudiedSeconds = accepted.reduce((sum, p) => sum + p.studiedSeconds, 0);
  const first = accepted[0];
  const leaderUserId = first && first.studiedSeconds > 0 ? first.userId : null;
  const endsAt = parseInstant(challenge.ends_at);
  const hasExpired = challenge.status === "active" && !Number.isNaN(endsAt) && nowMs >= endsAt;
  const goalReached =
    challenge.mode === "coop"
      ? teamStudiedSeconds >= targetSeconds
      : leaderUserId !== null && (first?.studiedSeconds ?? 0) >= targetSeconds;

  const contributors = accepted.filter((p) => p.studiedSeconds > 0).map((p) => p.userId);
  let eligibleWinnerIds: string[] = [];
  if (challenge.status === "completed") {
    if (challenge.mode === "coop") eligibleWinnerIds = contributors;
    else if (challenge.winner_id) eligibleWinnerIds = [challenge.winner_id];
    else if (leaderUserId) eligibleWinnerIds = [leaderUserId];
  } else if (challenge.status === "active" && (goalReached || (hasExpired && leaderUserId !== null))) {
    eligibleWinnerIds = challenge.mode === "coop" ? contributors : leaderUserId ? [leaderUserId] : [];
  }

  const viewerParticipant = viewerId ? (participants.find((p) => p.userId === viewerId) ?? null) : null;
  const canClaimReward =
    !!viewerParticipant &&
    viewerParticipant.status === "accepted" &&
    !viewerParticipant.rewardClaimed &&
    eligibleWinnerIds.includes(viewerParticipant.userId);

  return {
    challenge,
    participants,
    targetSeconds,
    teamStudiedSeconds,
    teamProgressPercent: percent(teamStudiedSeconds, targetSeconds),
    leaderUserId,
    eligibleWinnerIds,
    hasExpired,
    goalReached,
    canClaimReward,
    viewerParticipant,
  };
}

export interface SortedChallenges {
  invites: ChallengeView[];
  waiting: ChallengeView[];
  running: ChallengeView[];
  done: ChallengeView[];
}

/** The section's four lists, each in the order given (newest first). Declined challenges show nowhere. */
export function sortChallengeViews(views: readonly ChallengeView[], viewerId: string): SortedChallenges {
  const out: SortedChallenges = { invites: [], waiting: [], running: [], done: [] };
  for (const v of views) {
    const c = v.challenge;
    const mine = v.viewerParticipant?.status;
    if (c.status === "pending") {
      if (mine === "pending") out.invites.push(v);
      else if (c.creator_id === viewerId) out.waiting.push(v);
    } else if (c.status === "active" || (c.status === "completed" && v.canClaimReward)) {
      out.running.push(v);
    } else if (c.status === "completed") {
      out.done.push(v);
    }
  }
  return out;
}
