"use client";

// Everything the settings screen shows when it opens: the account, the profile row (with column
// fallbacks), the achievements, the effect choice and the won challenge effects.
import { useRouter } from "next/navigation";
import { useEffect, useState } from "react";
import { computeAchievements, unlockedAchievementIds, type Achievement } from "@/lib/achievements";
import { getSupabase, storedUser } from "@/lib/backend/client";
import { readLocalJson, writeLocalJson } from "@/lib/platform/storage";
import { parseSettingsCopy, settingsCopyKey, settingsCopyOf } from "@/lib/settings/deviceCopy";
import { loadSettingsSessions } from "@/lib/backend/sessions";
import { loadSettingsProfile } from "@/lib/backend/profileScreens";
import {
  DEFAULT_EFFECT_PREFS,
  decodeEffectPref,
  mergeUnlockIds,
  readChallengeEffects,
  readLocalEffectPrefs,
  resolveProfileEffect,
  writeChallengeEffects,
  writeResolvedEffectId,
  type EffectPrefs,
} from "@/lib/effects";
import { loadUnlockedChallengeEffects } from "@/lib/backend/profiles";
import { useEffectEvents } from "@/components/effects/useEffectEvents";
import { defaultNotificationPrefs, getNotificationPermission, loadNotificationPrefs, type NotificationPrefs, type PermissionState } from "@/lib/platform/notifications";
import { getCurrentUser } from "@/lib/backend/auth";
import { signInHere } from "@/lib/shell/account";

export interface SettingsData {
  loading: boolean;
  userId: string | null;
  email: string;
  username: string | null;
  avatarUrl: string | null;
  hasProfileRow: boolean;
  achievements: Achievement[];
  effectPrefs: EffectPrefs;
  challengeEffects: string[];
  permission: PermissionState;
  prefs: NotificationPrefs;
}

const INITIAL: SettingsData = {
  loading: true,
  userId: null,
  email: "",
  username: null,
  avatarUrl: null,
  hasProfileRow: false,
  achievements: [],
  effectPrefs: DEFAULT_EFFECT_PREFS,
  challengeEffects: [],
  permission: "prompt",
  prefs: defaultNotificationPrefs(),
};

export function useSettingsData() {
  const router = useRouter();
  const [data, setData] = useState<SettingsData>(INITIAL);

  useEffect(() => {
    let alive = true;
    void (async () => {
      // What this device last showed the stored session's student is drawn at once; the
      // backend's answer replaces it.
      const kept = storedUser();
      const copy = kept ? parseSettingsCopy(readLocalJson<unknown>(settingsCopyKey(kept.id))) : null;
      if (kept && copy) setData((d) => (d.loading ? { ...d, ...copy, loading: false, userId: kept.id, prefs: loadNotificationPrefs() } : d));
      const user = await getCurrentUser();
      if (!alive) return;
      if (!user) {
        router.replace(signInHere());
        return;
      }
      const userId = user.id;
      if (kept && copy && kept.id !== userId) setData(INITIAL);
      const prefs = loadNotificationPrefs();
      const permission = await getNotificationPermission();
      const client = await getSupabase();
      const [profile, sessions, remote] = await Promise.all([
        loadSettingsProfile(client, userId),
        loadSettingsSessions(client, userId),
        loadUnlockedChallengeEffects([userId], client),
      ]);
      if (!alive) return;
      const achievements = computeAchievements(sessions);
      const row = profile && profile !== "none" ? profile : null;
      const effectPrefs = row?.profileEffect ? decodeEffectPref(row.profileEffect) : readLocalEffectPrefs();
      const backendList = remote.get(userId) ?? [];
      const challengeEffects = [...new Set([...backendList, ...readChallengeEffects(userId)])];
      if (backendList.length > 0) writeChallengeEffects(userId, challengeEffects);
      const resolved = resolveProfileEffect(effectPrefs.effectPref, mergeUnlockIds(unlockedAchievementIds(achievements), challengeEffects));
      writeResolvedEffectId(resolved?.id ?? null);
      writeLocalJson(
        settingsCopyKey(userId),
        settingsCopyOf({ email: user.email ?? "", username: row?.username ?? null, avatarUrl: row?.avatarUrl ?? null, hasProfileRow: row !== null, achievements, effectPrefs, challengeEffects }),
      );
      setData({
        loading: false,
        userId,
        email: user.email ?? "",
        username: row?.username ?? null,
        avatarUrl: row?.avatarUrl ?? null,
        hasProfileRow: row !== null,
        achievements,
        effectPrefs,
        challengeEffects,
        permission,
        prefs,
      });
    })();
    return () => {
      alive = false;
    };
  }, [router]);

  useEffectEvents({ userId: data.userId, onChallengeEffects: (challengeEffects) => setData((d) => ({ ...d, challengeEffects })) });

  return [data, setData] as const;
}
