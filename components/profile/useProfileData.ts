"use client";

import { useCallback, useEffect, useRef, useState } from "react";
import { useRouter } from "next/navigation";
import { getSupabase } from "@/lib/backend/client";
import { loadDashboardSubjects } from "@/lib/backend/subjects";
import { loadProfileSessions } from "@/lib/backend/sessions";
import { loadRelationRows } from "@/lib/backend/friends";
import { loadProfileRow } from "@/lib/backend/profileScreens";
import type { StatsSession } from "@/lib/stats";
import { loadUnlockedChallengeEffects } from "@/lib/backend/profiles";
import { readChallengeEffects, readLocalEffectPrefs, writeChallengeEffects } from "@/lib/effects/prefs";
import { decodeEffectPref, type EffectPrefs } from "@/lib/effects/storedForm";
import { sanitizeChallengeEffectIds } from "@/lib/effects/unlocks";
import { namesAnotherUser, type ProfileAddress } from "@/lib/profile/address";
import { NO_RELATION, relationFromFriendship, sharesAGroup, type ProfileRow, type Relation } from "@/lib/profile/derive";
import { getCurrentUser } from "@/lib/backend/auth";
import { signInHere } from "@/lib/shell/account";
import { updateDeviceCopy } from "@/lib/offline/deviceCopy";

export interface ProfileData {
  loading: boolean;
  notFound: boolean;
  viewerId: string | null;
  row: ProfileRow | null;
  sessions: StatsSession[];
  colors: Record<string, string | null>;
  effectPrefs: EffectPrefs;
  challengeEffects: string[];
  relation: Relation;
  /** The instant the figures were computed for. */
  loadedAt: number;
}

const INITIAL: ProfileData = {
  loading: true,
  notFound: false,
  viewerId: null,
  row: null,
  sessions: [],
  colors: {},
  effectPrefs: { effectPref: "auto", customGifUrl: null },
  challengeEffects: [],
  relation: NO_RELATION,
  loadedAt: Date.now(),
};

type StudyData = { sessions: StatsSession[]; colors: Record<string, string | null> };

async function loadStudy(userId: string): Promise<StudyData> {
  const client = await getSupabase();
  const [sessions, subjects] = await Promise.all([loadProfileSessions(client, userId), loadDashboardSubjects(client, userId)]);
  const colors: Record<string, string | null> = {};
  for (const s of subjects) colors[s.name] = s.color;
  return { sessions, colors };
}

/** Loads the addressed profile with everything the screen shows; `reload` runs the load again. */
export function useProfileData(address: ProfileAddress) {
  const router = useRouter();
  const [data, setData] = useState<ProfileData>(INITIAL);
  const generation = useRef(0);
  const addressKey = JSON.stringify(address);

  const load = useCallback(async () => {
    const mine = ++generation.current;
    const current = () => mine === generation.current;
    const user = await getCurrentUser();
    if (!current()) return;
    if (!user) {
      router.replace(signInHere());
      return;
    }
    const viewerId = user.id;
    const target: ProfileAddress = JSON.parse(addressKey);
    const client = await getSupabase();
    const own = !namesAnotherUser(target, viewerId);
    const [row, ownStudy] = await Promise.all([
      loadProfileRow(client, target, viewerId),
      own ? loadStudy(viewerId) : Promise.resolve(null),
    ]);
    if (!current()) return;
    if (!row) {
      setData((d) => ({ ...d, loading: false, notFound: true, viewerId, row: null }));
      return;
    }
    const isSelf = row.user_id === viewerId;
    // The name the profile's frame shows the next time it opens on this device.
    if (isSelf) updateDeviceCopy(viewerId, { username: row.username ?? null });

    const stored = typeof row.profile_effect === "string" && row.profile_effect.trim() ? row.profile_effect : null;
    const effectPrefs = stored ? decodeEffectPref(stored) : isSelf ? readLocalEffectPrefs() : { effectPref: "auto", customGifUrl: null };

    const remote =
      "unlocked_effects" in row
        ? sanitizeChallengeEffectIds(row.unlocked_effects)
        : ((await loadUnlockedChallengeEffects([row.user_id], client)).get(row.user_id) ?? []);
    let challengeEffects = remote;
    if (isSelf) {
      challengeEffects = [...new Set([...remote, ...readChallengeEffects(viewerId)])];
      if (remote.length > 0) writeChallengeEffects(viewerId, challengeEffects);
    }

    let relation: Relation = NO_RELATION;
    if (!isSelf) {
      const rows = await loadRelationRows(client, viewerId, row.user_id);
      relation = {
        ...relationFromFriendship(rows.friendship, viewerId),
        sharesGroup: rows.memberships ? sharesAGroup(rows.memberships, viewerId, row.user_id) : false,
      };
    }
    if (!current()) return;

    const visible = isSelf || relation.isFriend || relation.sharesGroup;
    let study: StudyData = { sessions: [], colors: {} };
    if (visible) study = isSelf && ownStudy ? ownStudy : await loadStudy(row.user_id);
    if (!current()) return;

    setData({
      loading: false,
      notFound: false,
      viewerId,
      row,
      sessions: study.sessions,
      colors: study.colors,
      effectPrefs,
      challengeEffects,
      relation,
      loadedAt: Date.now(),
    });
  }, [addressKey, router]);

  useEffect(() => {
    setData((d) => (d.loading ? d : { ...d, loading: true, notFound: false }));
    void load();
    return () => {
      // eslint-disable-next-line react-hooks/exhaustive-deps -- a counter, not a node: bumping the current value is the point
      generation.current++;
    };
  }, [load]);

  return { data, setData, reload: load };
}
