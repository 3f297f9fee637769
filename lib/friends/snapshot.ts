// Everything the friends screen shows, as one value read in one load through lib/backend: the own
// profile and effect, the friendships, groups and challenges, the boards' figures and the lookup
// of every user the screen names.
import type { SupabaseClient } from "@supabase/supabase-js";
import { friendshipsMissing, loadBoardStudy, loadFriendships } from "@/lib/backend/friends";
import { loadOtherProfiles, loadOwnProfile, type OwnProfileRow } from "@/lib/backend/profileScreens";
import { loadBlockedIds } from "@/lib/backend/blocks";
import { loadChallenges } from "@/lib/backend/challenges";
import { loadGroups, pickSelectedGroup } from "@/lib/backend/groups";
import type { ChallengeParticipant, Friendship, StudyChallenge, StudyGroup } from "@/lib/backend/types";
import { progressFromSessions, type ChallengeProgress } from "@/lib/challenges/evaluate";
import { decodeEffectPref, encodeEffectPref, readChallengeEffects, readLocalEffectPrefs, writeChallengeEffects, writeResolvedEffectId, type EffectPrefs } from "@/lib/effects";
import { loadUnlockedChallengeEffects } from "@/lib/backend/profiles";
import type { BoardTotals } from "./boardTotals";
import type { FeedFilter } from "./feed";
import { leaderboardFromTotals, type LeaderboardEntry, type ProfileLookupEntry } from "./leaderboard";
import { otherSide, uniqueIds } from "./relations";

export type ScreenState = "loading" | "setup" | "ready";

export interface OwnProfileState {
  username: string | null;
  avatarUrl: string | null;
  goalMinutes: number;
  rowExists: boolean;
}

export interface FriendsSnapshot {
  status: ScreenState;
  own: OwnProfileState;
  prefs: EffectPrefs;
  ownedEffects: string[];
  friendships: Friendship[];
  groups: StudyGroup[];
  members: Record<string, string[]>;
  selectedGroupId: string | null;
  groupsSetup: boolean;
  challenges: StudyChallenge[];
  participants: ChallengeParticipant[];
  challengesSetup: boolean;
  lookup: Map<string, ProfileLookupEntry>;
  totals: Map<string, BoardTotals>;
  progress: ChallengeProgress;
  board: LeaderboardEntry[];
  /** When the load that made it was answered (epoch ms); 0 before the first. */
  loadedAt: number;
  /** When the live statuses were last judged: the load, or a live change applied since (epoch ms). */
  liveAt: number;
}

export function emptyFriendsSnapshot(): FriendsSnapshot {
  return {
    status: "loading",
    own: { username: null, avatarUrl: null, goalMinutes: 120, rowExists: false },
    prefs: { effectPref: "auto", customGifUrl: null },
    ownedEffects: [],
    friendships: [],
    groups: [],
    members: {},
    selectedGroupId: null,
    groupsSetup: false,
    challenges: [],
    participants: [],
    challengesSetup: false,
    lookup: new Map(),
    totals: new Map(),
    progress: new Map(),
    board: [],
    loadedAt: 0,
    liveAt: 0,
  };
}

/** The own card after a load that read the profile row: a goal the row lacks stays as it was. */
export function ownFromProfile(old: OwnProfileState, profile: OwnProfileRow): OwnProfileState {
  return {
    username: profile.username ?? null,
    avatarUrl: profile.avatar_url ?? null,
    goalMinutes: typeof profile.daily_goal_minutes === "number" ? profile.daily_goal_minutes : old.goalMinutes,
    rowExists: true,
  };
}

/** Who the screen follows, from the friendships and the groups: the boards' users and every tracked user. */
function circleOf(me: string, friendshipAnswer: Awaited<ReturnType<typeof loadFriendships>>, groupAnswer: Awaited<ReturnType<typeof loadGroups>>) {
  const rows = friendshipAnswer.error ? [] : friendshipAnswer.data;
  const groupMembers = groupAnswer.members ?? {};
  const groupIds = uniqueIds([...groupAnswer.groups.map((g) => g.id), ...Object.keys(groupMembers)]);
  const memberIds = Object.values(groupMembers).flat();
  const others = uniqueIds([...rows.map((r) => otherSide(r, me)), ...memberIds]).filter((id) => id !== me);
  const boardUsers = uniqueIds([me, ...rows.filter((r) => r.status === "accepted").map((r) => otherSide(r, me))]);
  const tracked = uniqueIds([...boardUsers, ...memberIds]);
  return { rows, groupMembers, groupIds, others, boardUsers, tracked };
}

export type FriendsRead =
  /** The backend lacks what the screen needs; the profile row, when one was read, still fills the own card. */
  | { kind: "setup"; profile: OwnProfileRow | null }
  | { kind: "ready"; profile: OwnProfileRow | null; snapshot: Omit<FriendsSnapshot, "own">; filter: FeedFilter };

export interface FriendsReadInput {
  db: SupabaseClient;
  me: string;
  timeZone: string;
  /** The group to select, read once the groups are in (the one asked for, else the one shown). */
  selection(): string | null;
  now(): number;
}

/** One load of the screen. The device's copies of the own effects are read and kept on the way. */
export async function readFriendsSnapshot({ db, me, timeZone, selection, now }: FriendsReadInput): Promise<FriendsRead> {
  // Each read goes out as soon as what it needs is in: the group read carries on with the groups
  // and their members once the memberships are known, the boards' figures and the challenges'
  // group reads once the friendships and the groups are, without waiting for the own profile; the
  // challenges start with the user's own part in them.
  const friendshipRead = loadFriendships(db);
  const groupRead = loadGroups(me, db);
  const circleRead = Promise.all([friendshipRead, groupRead]).then(([f, g]) => circleOf(me, f, g));
  const studyRead = circleRead.then((c) => loadBoardStudy(db, c.tracked, timeZone));
  const challengeRead = loadChallenges(me, circleRead.then((c) => c.groupIds), db);
  const blockedRead = loadBlockedIds(db, me);
  const [profileAnswer, friendshipAnswer, groupAnswer, circle] = await Promise.all([loadOwnProfile(db, me), friendshipRead, groupRead, circleRead]);
  if (profileAnswer.lacksColumns) return { kind: "setup", profile: null };
  const profile = profileAnswer.profile;
  const ownPrefs = profile?.profile_effect ? decodeEffectPref(profile.profile_effect) : readLocalEffectPrefs();
  if (friendshipAnswer.error) {
    if (friendshipsMissing(friendshipAnswer.error)) return { kind: "setup", profile };
    console.error("Friendships fetch error:", friendshipAnswer.error);
  }
  const { rows, groupMembers, groupIds, others, boardUsers, tracked } = circle;
  const selected = pickSelectedGroup(groupAnswer.groups, selection());

  const [otherProfiles, effectsByUser, challengeAnswer, study, blocked] = await Promise.all([
    loadOtherProfiles(db, others),
    loadUnlockedChallengeEffects(tracked, db),
    challengeRead,
    studyRead,
    blockedRead,
  ]);
  // A backend without the progress function gets it from the sessions it answered instead.
  const progress = challengeAnswer.progress ?? progressFromSessions(challengeAnswer.challenges, challengeAnswer.participants, study.sessions ?? []);

  const lookup = new Map<string, ProfileLookupEntry>();
  if (profile) {
    lookup.set(me, {
      username: profile.username || "you",
      avatarUrl: profile.avatar_url ?? null,
      studyingSubject: profile.studying_subject ?? null,
      studyingStartedAt: profile.studying_started_at ?? null,
      championQuote: profile.champion_quote ?? null,
      profileEffect: encodeEffectPref(ownPrefs.effectPref, ownPrefs.customGifUrl),
      unlockedEffects: [],
    });
  }
  for (const p of otherProfiles) {
    if (p.user_id === me) continue;
    // Someone the user blocked still shows in a shared group, without their live status.
    const hidden = blocked.has(p.user_id);
    lookup.set(p.user_id, {
      username: p.username || "student",
      avatarUrl: p.avatar_url ?? null,
      studyingSubject: hidden ? null : (p.studying_subject ?? null),
      studyingStartedAt: hidden ? null : (p.studying_started_at ?? null),
      championQuote: p.champion_quote ?? null,
      profileEffect: p.profile_effect ?? null,
      unlockedEffects: [],
    });
  }
  const backendOwn = effectsByUser.get(me) ?? [];
  const owned = [...new Set([...backendOwn, ...readChallengeEffects(me)])];
  if (backendOwn.length > 0) writeChallengeEffects(me, owned);
  for (const [id, entry] of lookup) entry.unlockedEffects = id === me ? owned : (effectsByUser.get(id) ?? []);

  const filter: FeedFilter = {
    selfId: me,
    trackedIds: new Set(tracked),
    groupIds: new Set(groupIds),
    challengeIds: new Set(challengeAnswer.challenges.map((c) => c.id)),
  };
  const loadedAt = now();
  const board = leaderboardFromTotals({ userIds: boardUsers, totals: study.totals, lookup, selfId: me, now: loadedAt });
  writeResolvedEffectId(board.find((e) => e.is_self)?.active_effect ?? null);

  return {
    kind: "ready",
    profile,
    filter,
    snapshot: {
      status: "ready",
      prefs: ownPrefs,
      ownedEffects: owned,
      friendships: rows,
      groups: groupAnswer.groups,
      members: groupMembers,
      selectedGroupId: selected,
      groupsSetup: groupAnswer.setupRequired,
      challenges: challengeAnswer.challenges,
      participants: challengeAnswer.participants,
      challengesSetup: challengeAnswer.setupRequired,
      lookup,
      totals: study.totals,
      progress,
      board,
      loadedAt,
      liveAt: loadedAt,
    },
  };
}
