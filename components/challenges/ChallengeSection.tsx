"use client";

import type { ChallengeParticipant, StudyChallenge } from "@/lib/backend/types";
import type { ChallengeProfileLookup, ChallengeSession } from "@/lib/challenges/types";

/** An accepted friend, as the friend picker of the creation dialog lists them. */
export interface ChallengeFriend {
  userId: string;
  username: string;
  avatarUrl: string | null;
}

/** What the friends screen's one load fetched for the challenge views. */
export interface ChallengeData {
  /** The profile lookup of the tracked users (usernames and avatars by user id; a Map or a record). */
  lookup: ChallengeProfileLookup;
  /** The sessions loaded for the leaderboards (the user, friends and group members). */
  sessions: readonly ChallengeSession[];
  /** Every loaded challenge (both scopes); the section picks its own. */
  challenges: StudyChallenge[];
  /** Every loaded participant row. */
  participants: ChallengeParticipant[];
  /** The challenge tables are missing on this backend. */
  setupRequired: boolean;
  /** The signed-in user's owned challenge effect ids. */
  ownedEffects: string[];
  /** Take the new owned list after a claim (before any equip). */
  onOwnedEffectsChange(next: string[]): void;
  /** Equip an effect on the user's profile (the screen saves, announces and reloads). */
  onEquipEffect(effectId: string): void | Promise<void>;
}

export interface ChallengeSectionProps extends ChallengeData {
  scope: "friend" | "group";
  /** The group of a "group" section. */
  groupId?: string | null;
  groupName?: string | null;
  /** The signed-in user. */
  userId: string;
  /** Accepted friends (friend scope). */
  friends: ChallengeFriend[];
  /** Reload the friends screen after a change. */
  onReload(): void;
}

export function ChallengeSection(props: ChallengeSectionProps) {
  return <section data-challenge-section={props.scope} />;
}

export default ChallengeSection;
