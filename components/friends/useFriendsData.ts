"use client";

// Everything the friends screen shows, fetched in one load and kept current by the change feed,
// a 60-second poll while the page is visible, and the two effect notices.
import { useRouter } from "next/navigation";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { getSupabase } from "@/lib/backend/client";
import { friendshipsMissing, loadBoardStudy, loadFriendships, loadOtherProfiles, loadOwnProfile, saveProfileEffect } from "@/lib/backend/friends";
import { loadChallenges } from "@/lib/backend/challenges";
import { loadGroups, pickSelectedGroup } from "@/lib/backend/groups";
import type { ChallengeParticipant, Friendship, StudyChallenge, StudyGroup } from "@/lib/backend/types";
import { achievementsFromRecords, unlockedAchievementIds, type Achievement } from "@/lib/achievements";
import {
  CHALLENGE_EFFECTS_UPDATED,
  PROFILE_EFFECT_UPDATED,
  decodeEffectPref,
  encodeEffectPref,
  mergeUnlockIds,
  readChallengeEffects,
  readLocalEffectPrefs,
  resolveProfileEffect,
  sanitizeChallengeEffectIds,
  saveLocalEffectPrefs,
  writeChallengeEffects,
  writeResolvedEffectId,
  type EffectPrefs,
  type ProfileEffect,
} from "@/lib/effects";
import { changedRow, changeMatters, feedChannelName, joinCodeFromQuery, makeDebouncer, POLL_MS, type FeedFilter, type FeedTable } from "@/lib/friends/feed";
import { NO_TOTALS, type BoardTotals } from "@/lib/friends/boardTotals";
import { leaderboardFromTotals, type LeaderboardEntry, type ProfileLookupEntry } from "@/lib/friends/leaderboard";
import { progressFromSessions, type ChallengeProgress } from "@/lib/challenges/evaluate";
import { viewerTimeZone } from "@/lib/stats/timeZone";
import { otherSide, uniqueIds } from "@/lib/friends/relations";
import { getCurrentUser } from "@/lib/shell/currentUser";
import { loadUnlockedChallengeEffects } from "@/lib/effects/remote";

export type FriendsTab = "friends" | "groups";
export type ScreenState = "loading" | "setup" | "ready";

export interface OwnProfileState {
  username: string | null;
  avatarUrl: string | null;
  goalMinutes: number;
  rowExists: boolean;
}

const FEED_TABLES: { table: FeedTable; event: "UPDATE" | "*" }[] = [
  { table: "profiles", event: "UPDATE" },
  { table: "study_groups", event: "*" },
  { table: "study_challenges", event: "*" },
  { table: "study_challenge_participants", event: "*" },
];

const pageVisible = () => typeof document === "undefined" || document.visibilityState === "visible";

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

export function useFriendsData() {
  const router = useRouter();
  const [userId, setUserId] = useState<string | null>(null);
  const [state, setState] = useState<ScreenState>("loading");
  const [own, setOwn] = useState<OwnProfileState>({ username: null, avatarUrl: null, goalMinutes: 120, rowExists: false });
  const [prefs, setPrefs] = useState<EffectPrefs>({ effectPref: "auto", customGifUrl: null });
  const [ownedEffects, setOwnedEffects] = useState<string[]>([]);
  const [friendships, setFriendships] = useState<Friendship[]>([]);
  const [groups, setGroups] = useState<StudyGroup[]>([]);
  const [members, setMembers] = useState<Record<string, string[]>>({});
  const [selectedGroupId, setSelectedGroupId] = useState<string | null>(null);
  const [groupsSetup, setGroupsSetup] = useState(false);
  const [challenges, setChallenges] = useState<StudyChallenge[]>([]);
  const [participants, setParticipants] = useState<ChallengeParticipant[]>([]);
  const [challengesSetup, setChallengesSetup] = useState(false);
  const [lookup, setLookup] = useState<Map<string, ProfileLookupEntry>>(new Map());
  const [totals, setTotals] = useState<Map<string, BoardTotals>>(new Map());
  const [progress, setProgress] = useState<ChallengeProgress>(new Map());
  const [board, setBoard] = useState<LeaderboardEntry[]>([]);
  const [loadedAt, setLoadedAt] = useState(0);
  const [tab, setTab] = useState<FriendsTab>("friends");
  const [joinCode, setJoinCode] = useState("");
  // The username field is filled by each load with the stored name.
  const [usernameField, setUsernameField] = useState("");

  const userRef = useRef<string | null>(null);
  const loadedNameRef = useRef<string | null>(null);
  const loadingRef = useRef(false);
  const prefsRef = useRef(prefs);
  prefsRef.current = prefs;
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selectedGroupId;
  const pendingSelect = useRef<string | null>(null);
  const filterRef = useRef<FeedFilter>({ selfId: "", trackedIds: new Set(), groupIds: new Set(), challengeIds: new Set() });

  const load = useCallback(async () => {
    const me = userRef.current;
    if (!me || loadingRef.current) return;
    loadingRef.current = true;
    try {
      const db = await getSupabase();
      // Each read goes out as soon as what it needs is in: the group read carries on with the
      // groups and their members once the memberships are known, the boards' figures and the
      // challenges' group reads once the friendships and the groups are, without waiting for the
      // own profile; the challenges start with the user's own part in them.
      const friendshipRead = loadFriendships(db);
      const groupRead = loadGroups(me, db);
      const circleRead = Promise.all([friendshipRead, groupRead]).then(([f, g]) => circleOf(me, f, g));
      const studyRead = circleRead.then((c) => loadBoardStudy(db, c.tracked, viewerTimeZone()));
      const challengeRead = loadChallenges(me, circleRead.then((c) => c.groupIds), db);
      const [profileAnswer, friendshipAnswer, groupAnswer, circle] = await Promise.all([loadOwnProfile(db, me), friendshipRead, groupRead, circleRead]);
      if (profileAnswer.lacksColumns) {
        setState("setup");
        return;
      }
      const profile = profileAnswer.profile;
      const ownPrefs = profile?.profile_effect ? decodeEffectPref(profile.profile_effect) : readLocalEffectPrefs();
      if (profile) {
        setOwn((o) => ({
          username: profile.username ?? null,
          avatarUrl: profile.avatar_url ?? null,
          goalMinutes: typeof profile.daily_goal_minutes === "number" ? profile.daily_goal_minutes : o.goalMinutes,
          rowExists: true,
        }));
        // The field follows the stored name when it changes, so a poll never wipes a name being typed.
        const stored = profile.username ?? "";
        if (stored !== loadedNameRef.current) setUsernameField(stored);
        loadedNameRef.current = stored;
      }
      if (friendshipAnswer.error) {
        if (friendshipsMissing(friendshipAnswer.error)) {
          setState("setup");
          return;
        }
        console.error("Friendships fetch error:", friendshipAnswer.error);
      }
      const { rows, groupMembers, groupIds, others, boardUsers, tracked } = circle;
      const selected = pickSelectedGroup(groupAnswer.groups, pendingSelect.current ?? selectedRef.current);
      pendingSelect.current = null;

      const [otherProfiles, effectsByUser, challengeAnswer, study] = await Promise.all([
        loadOtherProfiles(db, others),
        loadUnlockedChallengeEffects(tracked, db),
        challengeRead,
        studyRead,
      ]);
      // A backend without the progress function gets it from the sessions it answered instead.
      const nextProgress =
        challengeAnswer.progress ?? progressFromSessions(challengeAnswer.challenges, challengeAnswer.participants, study.sessions ?? []);

      const nextLookup = new Map<string, ProfileLookupEntry>();
      if (profile) {
        nextLookup.set(me, {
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
        nextLookup.set(p.user_id, {
          username: p.username || "student",
          avatarUrl: p.avatar_url ?? null,
          studyingSubject: p.studying_subject ?? null,
          studyingStartedAt: p.studying_started_at ?? null,
          championQuote: p.champion_quote ?? null,
          profileEffect: p.profile_effect ?? null,
          unlockedEffects: [],
        });
      }
      const backendOwn = effectsByUser.get(me) ?? [];
      const owned = [...new Set([...backendOwn, ...readChallengeEffects(me)])];
      if (backendOwn.length > 0) writeChallengeEffects(me, owned);
      for (const [id, entry] of nextLookup) entry.unlockedEffects = id === me ? owned : (effectsByUser.get(id) ?? []);

      filterRef.current = {
        selfId: me,
        trackedIds: new Set(tracked),
        groupIds: new Set(groupIds),
        challengeIds: new Set(challengeAnswer.challenges.map((c) => c.id)),
      };
      const now = Date.now();
      const nextBoard = leaderboardFromTotals({ userIds: boardUsers, totals: study.totals, lookup: nextLookup, selfId: me, now });
      writeResolvedEffectId(nextBoard.find((e) => e.is_self)?.active_effect ?? null);

      setPrefs(ownPrefs);
      setOwnedEffects(owned);
      setFriendships(rows);
      setGroups(groupAnswer.groups);
      setMembers(groupMembers);
      setSelectedGroupId(selected);
      setGroupsSetup(groupAnswer.setupRequired);
      setChallenges(challengeAnswer.challenges);
      setParticipants(challengeAnswer.participants);
      setChallengesSetup(challengeAnswer.setupRequired);
      setLookup(nextLookup);
      setTotals(study.totals);
      setProgress(nextProgress);
      setBoard(nextBoard);
      setLoadedAt(now);
      setState("ready");
      if (typeof document !== "undefined") document.documentElement.dataset.friendsLoads = String(Number(document.documentElement.dataset.friendsLoads ?? 0) + 1);
    } catch (err) {
      console.error("Friends load error:", err);
    } finally {
      loadingRef.current = false;
      // A first load that broke off still ends the loading state; what it reached stays shown.
      setState((s) => (s === "loading" ? "ready" : s));
    }
  }, []);

  /** Reload after a change; `selectGroupId` is selected once the reload has the group. */
  const reload = useCallback(
    (selectGroupId?: string) => {
      if (selectGroupId) pendingSelect.current = selectGroupId;
      void load();
    },
    [load],
  );

  // Opening: the user, the invite code of the address, the first load.
  useEffect(() => {
    let gone = false;
    const join = joinCodeFromQuery(new URLSearchParams(window.location.search).get("join"));
    if (join) {
      setJoinCode(join);
      setTab("groups");
    }
    void (async () => {
      const user = await getCurrentUser();
      if (gone) return;
      if (!user) {
        router.replace("/login");
        return;
      }
      userRef.current = user.id;
      setUserId(user.id);
      void load();
    })();
    return () => {
      gone = true;
      userRef.current = null;
    };
  }, [router, load]);

  // The poll, the change feed and the notices, for as long as the screen is open. The feed joins
  // once the user is known, so that it is joined with the user's token and sees their rows.
  useEffect(() => {
    if (!userId) return;
    const poll = setInterval(() => {
      if (pageVisible() && userRef.current) void load();
    }, POLL_MS);
    const delayed = makeDebouncer(() => {
      if (pageVisible()) void load();
    });
    let closed = false;
    let opened: { db: SupabaseClient; channel: RealtimeChannel } | null = null;
    void (async () => {
      try {
        const db = await getSupabase();
        const { data } = await db.auth.getSession();
        if (data.session?.access_token) await db.realtime.setAuth(data.session.access_token);
        if (closed) return;
        let channel = db.channel(feedChannelName());
        for (const { table, event } of FEED_TABLES) {
          channel = channel.on("postgres_changes", { event, schema: "public", table } as never, (payload: { new?: Record<string, unknown>; old?: Record<string, unknown> }) => {
            if (changeMatters(table, changedRow(payload), filterRef.current)) delayed.trigger();
          });
        }
        opened = { db, channel };
        channel.subscribe((status) => {
          if (status === "SUBSCRIBED" && !closed) document.documentElement.dataset.friendsChannel = channel.topic;
        });
      } catch (err) {
        console.error("Friends live feed error:", err);
      }
    })();

    const onEffect = (event: Event) => {
      const detail = (event as CustomEvent).detail as { preference?: unknown; customGifUrl?: unknown; resolvedEffectId?: unknown } | null;
      if (!detail) return;
      const old = prefsRef.current;
      const next: EffectPrefs = {
        effectPref: typeof detail.preference === "string" ? detail.preference : old.effectPref,
        customGifUrl: "customGifUrl" in detail ? (typeof detail.customGifUrl === "string" ? detail.customGifUrl : null) : old.customGifUrl,
      };
      const resolved = typeof detail.resolvedEffectId === "string" ? detail.resolvedEffectId : null;
      applyOwnEffect(next, resolved, "customGifUrl" in detail);
    };
    const onChallengeEffects = (event: Event) => {
      const effects = ((event as CustomEvent).detail as { effects?: unknown } | null)?.effects;
      if (Array.isArray(effects)) setOwnedEffects(sanitizeChallengeEffectIds(effects));
    };
    window.addEventListener(PROFILE_EFFECT_UPDATED, onEffect);
    window.addEventListener(CHALLENGE_EFFECTS_UPDATED, onChallengeEffects);
    return () => {
      closed = true;
      clearInterval(poll);
      delayed.cancel();
      window.removeEventListener(PROFILE_EFFECT_UPDATED, onEffect);
      window.removeEventListener(CHALLENGE_EFFECTS_UPDATED, onChallengeEffects);
      delete document.documentElement.dataset.friendsChannel;
      if (opened) void opened.db.removeChannel(opened.channel).catch(() => {});
    };
    // applyOwnEffect only uses setters and refs, so the listeners never go stale.
  }, [load, userId]);

  /** A new own effect: the lookup's stored form and the own board row follow at once, without a reload. */
  function applyOwnEffect(next: EffectPrefs, resolvedEffectId: string | null, pictureGiven: boolean) {
    const me = userRef.current;
    setPrefs(next);
    if (!me) return;
    setLookup((old) => {
      const entry = old.get(me);
      if (!entry) return old;
      const copy = new Map(old);
      copy.set(me, { ...entry, profileEffect: encodeEffectPref(next.effectPref, next.customGifUrl) });
      return copy;
    });
    setBoard((rows) =>
      rows.map((r) => (r.is_self ? { ...r, active_effect: resolvedEffectId, custom_gif_url: pictureGiven ? next.customGifUrl : r.custom_gif_url } : r)),
    );
  }

  const achievements: Achievement[] = useMemo(() => achievementsFromRecords((userId && totals.get(userId)) || NO_TOTALS), [totals, userId]);
  const ownEffect: ProfileEffect | null = useMemo(
    () => resolveProfileEffect(prefs.effectPref, mergeUnlockIds(unlockedAchievementIds(achievements), ownedEffects)),
    [prefs, achievements, ownedEffects],
  );

  /** Equipping a won challenge effect: stored on the device and the profile, then a reload. */
  const equipEffect = useCallback(
    async (effectId: string) => {
      const me = userRef.current;
      if (!me) return;
      const next: EffectPrefs = { effectPref: effectId, customGifUrl: prefsRef.current.customGifUrl };
      saveLocalEffectPrefs(next, effectId);
      setPrefs(next);
      await saveProfileEffect(await getSupabase(), me, encodeEffectPref(next.effectPref, next.customGifUrl));
      void load();
    },
    [load],
  );

  return {
    userId,
    state,
    own,
    setOwn,
    usernameField,
    setUsernameField,
    prefs,
    ownedEffects,
    setOwnedEffects,
    ownEffect,
    achievements,
    friendships,
    groups,
    members,
    selectedGroupId,
    setSelectedGroupId,
    groupsSetup,
    challenges,
    participants,
    challengesSetup,
    lookup,
    totals,
    progress,
    board,
    loadedAt,
    tab,
    setTab,
    joinCode,
    setJoinCode,
    reload,
    equipEffect,
    applyOwnEffect,
  };
}

export type FriendsData = ReturnType<typeof useFriendsData>;
