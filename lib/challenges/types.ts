// Records a challenge view needs from the friends screen, and the records derived for display.
import type { ChallengeParticipant, StudyChallenge } from "@/lib/backend/types";

/** What the challenge views read from the friends screen's profile lookup (one entry per tracked user). */
export interface ChallengeProfileEntry {
  username: string;
  avatarUrl: string | null;
  /** The stored effect preference, when known. */
  profileEffect?: string | null;
  unlockedEffects?: string[];
}

/** User id → profile entry (the friends screen's lookup map, or a plain record). */
export type ChallengeProfileLookup =
  | ReadonlyMap<string, ChallengeProfileEntry>
  | Readonly<Record<string, ChallengeProfileEntry | undefined>>;

export function lookupEntry(lookup: ChallengeProfileLookup | null | undefined, userId: string | null | undefined): ChallengeProfileEntry | undefined {
  if (!lookup || !userId) return undefined;
  if (lookup instanceof Map) return lookup.get(userId);
  return (lookup as Readonly<Record<string, ChallengeProfileEntry | undefined>>)[userId];
}

/** What a challenge reads from a study session. */
export interface ChallengeSession {
  user_id: string;
  duration: number;
  created_at: string;
  /** The part the server saw live; absent on a backend without the column. */
  verified_seconds?: number;
}

export interface ChallengeParticipantView {
  userId: string;
  username: string;
  avatarUrl: string | null;
  status: ChallengeParticipant["status"];
  rewardClaimed: boolean;
  studiedSeconds: number;
  progressPercent: number;
}

export interface ChallengeView {
  challenge: StudyChallenge;
  participants: ChallengeParticipantView[];
  targetSeconds: number;
  teamStudiedSeconds: number;
  teamProgressPercent: number;
  leaderUserId: string | null;
  eligibleWinnerIds: string[];
  hasExpired: boolean;
  goalReached: boolean;
  canClaimReward: boolean;
  viewerParticipant: ChallengeParticipantView | null;
}
