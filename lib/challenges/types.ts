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

/** User id → profile entry. */
export type ChallengeProfileLookup = Readonly<Record<string, ChallengeProfileEntry | undefined>>;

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
