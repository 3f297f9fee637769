"use client";

import type { ReactNode } from "react";
import type { GroupMember, StudyGroup } from "@/lib/backend/types";
import type { ChallengeData } from "@/components/challenges/ChallengeSection";
import type { ChampionEntry } from "./ChampionCard";

export type { GroupMember, StudyGroup };

export interface GroupsTabProps {
  /** The signed-in user. */
  userId: string;
  /** The group tables are missing on this backend. */
  setupRequired: boolean;
  /** The user's groups, newest first. */
  groups: StudyGroup[];
  /** Group id → member user ids in the order loaded; a group without an entry has unknown members. */
  members: Readonly<Record<string, string[] | undefined>>;
  selectedGroupId: string | null;
  onSelectGroup(groupId: string): void;
  /** The join field (filled by an invite link); the tab upper-cases what is typed. */
  joinCode: string;
  onJoinCodeChange(code: string): void;
  /** The #1 of the selected group's board today, or null. */
  champion: ChampionEntry | null;
  /** The selected group's leaderboard, drawn under the challenges. */
  leaderboard?: ReactNode;
  /** What the one load fetched for the group's challenge section. */
  challengeData: ChallengeData;
  /** Reload the friends screen after a change; `selectGroupId` asks to select that group afterwards. */
  onReload(selectGroupId?: string): void;
}

export function GroupsTab(props: GroupsTabProps) {
  return <section data-groups-tab={props.userId} />;
}

export default GroupsTab;
