"use client";

// Everything the friends screen shows, as one snapshot read in one load (lib/friends/snapshot.ts)
// and kept current by the change feed, a 60-second poll while the page is visible, and the two
// effect notices. The friends tab as it was last seen on this device (lib/friends/deviceCopy.ts) is
// drawn at once, before the backend client loads, and each load replaces it and keeps it anew.
import { useRouter } from "next/navigation";
import { useCallback, useEffect, useMemo, useRef, useState, type SetStateAction } from "react";
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { getSupabase, isOffline, storedUser } from "@/lib/backend/client";
import { saveProfileEffect } from "@/lib/backend/profiles";
import { applyEffectUpdate } from "@/lib/effects/events";
import { useEffectEvents } from "@/components/effects/useEffectEvents";
import { achievementsFromRecords, unlockedAchievementIds, type Achievement } from "@/lib/achievements";
import {
  encodeEffectPref,
  mergeUnlockIds,
  readChallengeEffects,
  resolveProfileEffect,
  saveLocalEffectPrefs,
  type EffectPrefs,
  type ProfileEffect,
} from "@/lib/effects";
import {
  applyProfileChange,
  changedRow,
  changeMatters,
  channelsOf,
  feedBindings,
  feedChannelName,
  joinCodeFromQuery,
  makeReloadThrottle,
  POLL_MS,
  type FeedBinding,
  type FeedFilter,
} from "@/lib/friends/feed";
import { NO_TOTALS } from "@/lib/friends/boardTotals";
import { keepFriendsCopy, readFriendsCopy, snapshotFromCopy } from "@/lib/friends/deviceCopy";
import { emptyFriendsSnapshot, ownFromProfile, readFriendsSnapshot, type FriendsSnapshot, type OwnProfileState } from "@/lib/friends/snapshot";
import { viewerTimeZone } from "@/lib/stats/timeZone";
import { accessToken, getCurrentUser } from "@/lib/backend/auth";
import { signInHere } from "@/lib/shell/account";
import { afterNextPaint } from "@/lib/platform/paint";

export type { OwnProfileState, ScreenState } from "@/lib/friends/snapshot";
export type FriendsTab = "friends" | "groups";

type FeedPayload = { new?: Record<string, unknown>; old?: Record<string, unknown>; errors?: unknown };

const pageVisible = () => typeof document === "undefined" || document.visibilityState === "visible";

export function useFriendsData() {
  const router = useRouter();
  const [userId, setUserId] = useState<string | null>(null);
  /** The student whose screen is drawn: the stored session's while a copy shows, then the checked user. */
  const [shownId, setShownId] = useState<string | null>(null);
  const [email, setEmail] = useState<string | null>(null);
  const [snap, setSnap] = useState<FriendsSnapshot>(emptyFriendsSnapshot);
  const [tab, setTab] = useState<FriendsTab>("friends");
  const [joinCode, setJoinCode] = useState("");
  // The username field is filled by each load with the stored name.
  const [usernameField, setUsernameField] = useState("");

  const userRef = useRef<string | null>(null);
  const loadedNameRef = useRef<string | null>(null);
  const loadingRef = useRef(false);
  const snapRef = useRef(snap);
  snapRef.current = snap;
  const pendingSelect = useRef<string | null>(null);
  const filterRef = useRef<FeedFilter>({ selfId: "", trackedIds: new Set(), groupIds: new Set(), challengeIds: new Set() });
  /** Subscribes the change feed to what a load found the screen tracks (set while the feed is open). */
  const followRef = useRef<(filter: FeedFilter) => void>(() => {});

  const [offline, setOffline] = useState(false);
  /** Set while the screen shows the copy kept on the device: when the read it was made from was answered. */
  const [copiedAt, setCopiedAt] = useState<number | null>(null);
  const load = useCallback(async () => {
    const me = userRef.current;
    // Offline nothing can be read: the screen says so and loads once the browser is back online.
    if (isOffline()) {
      setOffline(true);
      return;
    }
    setOffline(false);
    if (!me || loadingRef.current) return;
    loadingRef.current = true;
    try {
      const db = await getSupabase();
      const read = await readFriendsSnapshot({
        db,
        me,
        timeZone: viewerTimeZone(),
        selection: () => {
          const wanted = pendingSelect.current ?? snapRef.current.selectedGroupId;
          pendingSelect.current = null;
          return wanted;
        },
        now: () => Date.now(),
      });
      const { profile } = read;
      if (profile) {
        // The field follows the stored name when it changes, so a poll never wipes a name being typed.
        const stored = profile.username ?? "";
        if (stored !== loadedNameRef.current) setUsernameField(stored);
        loadedNameRef.current = stored;
      }
      const ownAfter = (old: FriendsSnapshot) => (profile ? ownFromProfile(old.own, profile) : old.own);
      if (read.kind === "setup") {
        setSnap((old) => ({ ...old, own: ownAfter(old), status: "setup" }));
        return;
      }
      filterRef.current = read.filter;
      setSnap((old) => ({ ...read.snapshot, own: ownAfter(old) }));
      setCopiedAt(null);
      // What this read shows is what the next opening draws first.
      if (userRef.current === me) keepFriendsCopy(me, { ...read.snapshot, own: ownAfter(snapRef.current) });
      followRef.current(read.filter);
      if (typeof document !== "undefined") document.documentElement.dataset.friendsLoads = String(Number(document.documentElement.dataset.friendsLoads ?? 0) + 1);
    } catch (err) {
      console.error("Friends load error:", err);
    } finally {
      loadingRef.current = false;
      // A first load that broke off still ends the loading state; what it reached stays shown.
      setSnap((s) => (s.status === "loading" ? { ...s, status: "ready" } : s));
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

  // The copy kept for the session stored here is drawn as soon as the page runs, before the backend
  // client or the network is asked anything; the user is checked right after.
  const copyOwnerRef = useRef<string | null>(null);
  useEffect(() => {
    const kept = storedUser();
    const copy = kept ? readFriendsCopy(kept.id) : null;
    if (!kept || !copy) return;
    copyOwnerRef.current = kept.id;
    const shown = snapshotFromCopy(copy, { effectPref: copy.effectPref, customGifUrl: null }, readChallengeEffects(kept.id), Date.now());
    snapRef.current = shown;
    setSnap(shown);
    setCopiedAt(copy.syncedAt);
    setShownId(kept.id);
    setEmail(kept.email ?? null);
    setUsernameField(copy.own.username ?? "");
    loadedNameRef.current = copy.own.username ?? "";
  }, []);

  // Opening: the user, the invite code of the address, the first load.
  useEffect(() => {
    let gone = false;
    const join = joinCodeFromQuery(new URLSearchParams(window.location.search).get("join"));
    if (join) {
      setJoinCode(join);
      setTab("groups");
    }
    void (async () => {
      // A screen drawn from the copy is painted before anything is asked of the backend.
      if (copyOwnerRef.current) await afterNextPaint();
      if (gone) return;
      const user = await getCurrentUser();
      if (gone) return;
      if (!user) {
        router.replace(signInHere());
        return;
      }
      if (copyOwnerRef.current && copyOwnerRef.current !== user.id) {
        // Another student's copy: nothing of it stays on screen.
        snapRef.current = emptyFriendsSnapshot();
        setSnap(snapRef.current);
        setCopiedAt(null);
        setUsernameField("");
        loadedNameRef.current = null;
      }
      userRef.current = user.id;
      setShownId(user.id);
      setUserId(user.id);
      setEmail(user.email ?? null);
      void load();
    })();
    return () => {
      gone = true;
      userRef.current = null;
    };
  }, [router, load]);

  const setOwn = useCallback((update: SetStateAction<OwnProfileState>) => {
    setSnap((old) => ({ ...old, own: typeof update === "function" ? update(old.own) : update }));
  }, []);
  const setOwnedEffects = useCallback((ownedEffects: string[]) => setSnap((old) => ({ ...old, ownedEffects })), []);
  const setSelectedGroupId = useCallback((selectedGroupId: string | null) => setSnap((old) => ({ ...old, selectedGroupId })), []);

  /** A new own effect: the lookup's stored form and the own board row follow at once, without a reload. */
  const applyOwnEffect = useCallback((next: EffectPrefs, resolvedEffectId: string | null, pictureGiven: boolean) => {
    const me = userRef.current;
    setSnap((old) => {
      if (!me) return { ...old, prefs: next };
      const entry = old.lookup.get(me);
      let lookup = old.lookup;
      if (entry) {
        lookup = new Map(old.lookup);
        lookup.set(me, { ...entry, profileEffect: encodeEffectPref(next.effectPref, next.customGifUrl) });
      }
      const board = old.board.map((r) =>
        r.is_self ? { ...r, active_effect: resolvedEffectId, custom_gif_url: pictureGiven ? next.customGifUrl : r.custom_gif_url } : r,
      );
      return { ...old, prefs: next, lookup, board };
    });
  }, []);

  // The poll, the change feed and the notices, for as long as the screen is open. The feed joins
  // once the user is known, so that it is joined with the user's token and sees their rows.
  useEffect(() => {
    if (!userId) return;
    const poll = setInterval(() => {
      if (pageVisible() && userRef.current) void load();
    }, POLL_MS);
    const delayed = makeReloadThrottle(() => {
      if (pageVisible()) void load();
    });
    let closed = false;
    // The open channels and the bindings they hold; a load that tracks other rows replaces them.
    let opened: { db: SupabaseClient; channels: RealtimeChannel[]; key: string } | null = null;
    // Channels replaced by newer ones, kept until the newest are joined.
    let stale: { db: SupabaseClient; channels: RealtimeChannel[] }[] = [];
    const dropStale = () => {
      for (const old of stale) for (const c of old.channels) void old.db.removeChannel(c).catch(() => {});
      stale = [];
    };

    const onChange = (binding: FeedBinding, payload: FeedPayload) => {
      const row = changedRow(payload);
      if (!changeMatters(binding.table, row, filterRef.current)) return;
      if (binding.table !== "profiles" || !payload.new) {
        delayed.trigger();
        return;
      }
      const complete = !Array.isArray(payload.errors) || payload.errors.length === 0;
      const me = userRef.current ?? "";
      const s = snapRef.current;
      const outcome = applyProfileChange(s, payload.new, complete, me, Date.now());
      if (outcome.next) {
        const { lookup, board } = outcome.next;
        snapRef.current = { ...s, lookup, board, liveAt: Date.now() };
        setSnap((old) => (old.lookup === s.lookup ? { ...old, lookup, board, liveAt: Date.now() } : old));
      }
      if (outcome.reload) delayed.trigger();
    };

    const follow = (filter: FeedFilter) => {
      const bindings = feedBindings(filter);
      const key = JSON.stringify(bindings);
      if (closed || opened?.key === key) return;
      void (async () => {
        try {
          const db = await getSupabase();
          const token = await accessToken();
          if (token) await db.realtime.setAuth(token);
          if (closed || opened?.key === key) return;
          if (opened) stale.push(opened);
          const channels = channelsOf(bindings).map((group) => {
            let channel = db.channel(feedChannelName());
            for (const b of group) {
              channel = channel.on("postgres_changes", { event: b.event, schema: "public", table: b.table, filter: b.filter } as never, (payload: FeedPayload) =>
                onChange(b, payload),
              );
            }
            return channel;
          });
          opened = { db, channels, key };
          let joined = 0;
          for (const channel of channels) {
            channel.subscribe((status) => {
              if (status !== "SUBSCRIBED" || closed || opened?.channels !== channels) return;
              if (++joined < channels.length) return;
              document.documentElement.dataset.friendsChannel = channels[0].topic;
              // The earlier channels go once the new ones are joined, so no change falls between.
              dropStale();
            });
          }
          if (channels.length === 0) dropStale();
        } catch (err) {
          console.error("Friends live feed error:", err);
        }
      })();
    };
    followRef.current = follow;
    // A load that ended before the feed opened has its filter waiting.
    if (filterRef.current.selfId) follow(filterRef.current);

    return () => {
      closed = true;
      clearInterval(poll);
      delayed.cancel();
      followRef.current = () => {};
      delete document.documentElement.dataset.friendsChannel;
      if (opened) stale.push(opened);
      dropStale();
    };
  }, [load, userId]);

  useEffectEvents(
    {
      userId,
      onEffect: (update) => applyOwnEffect(applyEffectUpdate(snapRef.current.prefs, update), update.resolvedEffectId, "customGifUrl" in update),
      onChallengeEffects: setOwnedEffects,
    },
    !!userId,
  );

  const { totals, prefs, ownedEffects } = snap;
  const achievements: Achievement[] = useMemo(() => achievementsFromRecords((shownId && totals.get(shownId)) || NO_TOTALS), [totals, shownId]);
  const ownEffect: ProfileEffect | null = useMemo(
    () => resolveProfileEffect(prefs.effectPref, mergeUnlockIds(unlockedAchievementIds(achievements), ownedEffects)),
    [prefs, achievements, ownedEffects],
  );

  /** Equipping a won challenge effect: stored on the device and the profile, then a reload. */
  const equipEffect = useCallback(
    async (effectId: string) => {
      const me = userRef.current;
      if (!me) return;
      const next: EffectPrefs = { effectPref: effectId, customGifUrl: snapRef.current.prefs.customGifUrl };
      saveLocalEffectPrefs(next, effectId);
      setSnap((old) => ({ ...old, prefs: next }));
      // the outcome is not checked; the next load shows what the backend holds
      await saveProfileEffect(me, encodeEffectPref(next.effectPref, next.customGifUrl));
      void load();
    },
    [load],
  );

  // Opened offline: the first load waits for the network.
  useEffect(() => {
    const back = () => void load();
    window.addEventListener("online", back);
    return () => window.removeEventListener("online", back);
  }, [load]);

  return {
    userId: shownId,
    email,
    offline,
    /** The screen shows the copy kept on the device, made from a read answered at this moment. */
    copiedAt,
    state: snap.status,
    own: snap.own,
    setOwn,
    usernameField,
    setUsernameField,
    prefs,
    ownedEffects,
    setOwnedEffects,
    ownEffect,
    achievements,
    friendships: snap.friendships,
    groups: snap.groups,
    members: snap.members,
    selectedGroupId: snap.selectedGroupId,
    setSelectedGroupId,
    groupsSetup: snap.groupsSetup,
    challenges: snap.challenges,
    participants: snap.participants,
    challengesSetup: snap.challengesSetup,
    lookup: snap.lookup,
    totals,
    progress: snap.progress,
    board: snap.board,
    loadedAt: snap.loadedAt,
    liveAt: snap.liveAt,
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
