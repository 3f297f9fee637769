"use client";

import { useEffect, useState } from "react";
import { useRouter } from "next/navigation";
import { getSupabase } from "@/lib/backend/client";
import { dashboardReads, startDashboardReads } from "@/lib/backend/dashboard";
import { createDefaultProfile, DEFAULT_DAILY_GOAL_MINUTES } from "@/lib/backend/profileScreens";
import { isOffline, mayHaveSession, storedUser } from "@/lib/backend/client";
import { readDeviceCopy, updateDeviceCopy } from "@/lib/offline/deviceCopy";
import type { Exam, StudySession } from "@/lib/backend/types";
import { getCurrentUser } from "@/lib/backend/auth";
import { readDashCache, writeDashCache } from "@/lib/dashboard/cache";
import { readLocalExams } from "@/lib/dashboard/exams";
import { computeAchievements, unlockedAchievementIds } from "@/lib/achievements";
import { DEFAULT_EFFECT_PREFS, effectOfSignedInUser, type EffectPrefs } from "@/lib/effects";
import { loadUnlockedChallengeEffects } from "@/lib/backend/profiles";
import { signInHere } from "@/lib/shell/account";

export interface DashboardData {
  userId: string | null;
  loading: boolean;
  sessions: StudySession[];
  /** When the read of `sessions` began (epoch ms); 0 while they come from the cache or nowhere. */
  sessionsReadAt: number;
  subjects: string[];
  colors: Record<string, string | null>;
  goalMinutes: number;
  username: string | null;
  avatarUrl: string | null;
  exams: Exam[];
  /** Exams live on this device only, because the backend has no usable exams table. */
  localExams: boolean;
  effectPrefs: EffectPrefs;
  challengeEffects: string[];
  /** Where the figures on screen come from: nothing yet, the per-tab cache, or the backend. */
  source: "none" | "cache" | "backend";
  /** Opened offline: the figures are the last ones seen, read from the backend at `syncedAt`. */
  offline: boolean;
  syncedAt: number | null;
}

const INITIAL: DashboardData = {
  userId: null,
  loading: true,
  sessions: [],
  sessionsReadAt: 0,
  subjects: [],
  colors: {},
  goalMinutes: DEFAULT_DAILY_GOAL_MINUTES,
  username: null,
  avatarUrl: null,
  exams: [],
  localExams: false,
  effectPrefs: DEFAULT_EFFECT_PREFS,
  challengeEffects: [],
  source: "none",
  offline: false,
  syncedAt: null,
};

// Opened directly, the dashboard asks the backend as soon as its scripts are read, not only once the
// page has been built: the answers are on their way while the first frame is made.
if (typeof window !== "undefined" && window.location.pathname.replace(/\/+$/, "") === "/dashboard" && mayHaveSession() && !isOffline()) {
  startDashboardReads(async () => {
    const user = await getCurrentUser();
    return user ? { client: await getSupabase(), userId: user.id } : null;
  });
}

/**
 * Everything the dashboard shows, loaded once when it opens: painted first from the per-tab cache
 * (or, in a new tab, the copy kept on the device), then replaced by the backend's answers. Opened
 * offline, it shows the copy and loads again once the browser is back online.
 */
export function useDashboardData() {
  const router = useRouter();
  const [data, setData] = useState<DashboardData>(INITIAL);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    let stopWaiting = () => {};
    const apply = (patch: Partial<DashboardData>) => {
      if (alive) setData((d) => ({ ...d, ...patch }));
    };

    /** The figures last seen on this device for the user: the per-tab cache, else the device copy. */
    const cached = (userId: string) => {
      let goalMinutes = DEFAULT_DAILY_GOAL_MINUTES;
      let cachedExams: Exam[] = [];
      const copy = readDeviceCopy(userId);
      const cache = readDashCache(userId) ?? (copy && {
        dailyGoalMinutes: copy.goalMinutes,
        username: copy.username,
        colorBySubject: copy.colors,
        availableSubjects: copy.subjects,
        sessions: copy.sessions,
        exams: copy.exams,
      });
      const patch: Partial<DashboardData> = { userId, syncedAt: copy?.syncedAt ?? null, sessionsReadAt: copy?.syncedAt ?? 0 };
      if (cache) {
        if (cache.dailyGoalMinutes !== undefined) goalMinutes = patch.goalMinutes = cache.dailyGoalMinutes;
        if (cache.username !== undefined) patch.username = cache.username;
        if (cache.colorBySubject) patch.colors = cache.colorBySubject;
        if (cache.availableSubjects) patch.subjects = cache.availableSubjects;
        if (cache.sessions) {
          patch.sessions = cache.sessions;
          patch.loading = false;
          patch.source = "cache";
        }
        if (cache.exams) cachedExams = patch.exams = cache.exams;
      }
      return { patch, cache, goalMinutes, cachedExams };
    };

    (async () => {
      // The figures kept on this device are drawn at once for the session stored here, before the
      // backend client or the network has answered; the user is checked right after.
      const kept = storedUser();
      let early = kept ? cached(kept.id) : null;
      if (early) apply(early.patch);
      const user = await getCurrentUser();
      if (!alive) return;
      if (!user) {
        router.replace(signInHere());
        return;
      }
      const userId = user.id;
      if (!early || kept?.id !== userId) {
        if (early) setData(INITIAL);
        early = cached(userId);
        apply(early.patch);
      }
      let { goalMinutes } = early;
      const { cache, cachedExams } = early;
      if (isOffline()) {
        apply({ loading: false, offline: true, source: cache?.sessions ? "cache" : "none" });
        const back = () => alive && setAttempt((n) => n + 1);
        window.addEventListener("online", back, { once: true });
        stopWaiting = () => window.removeEventListener("online", back);
        return;
      }

      let client;
      try {
        client = await getSupabase();
      } catch (err) {
        console.error("Dashboard load error:", err instanceof Error ? err.message : err);
        apply({ loading: false, source: "backend" });
        return;
      }
      const [profile, subjectRows, { sessions, readAt: sessionsReadAt }, examsRead] = await dashboardReads(client, userId);
      if (!alive) return;

      // The effect choice and the challenge effects won, from the row or this device.
      const row = profile.ok ? profile.row : null;
      const rowHasChallengeList = !!row && profile.ok && profile.columns.includes("unlocked_effects");
      const backendChallengeEffects = rowHasChallengeList
        ? row?.unlocked_effects
        : ((await loadUnlockedChallengeEffects([userId], client)).get(userId) ?? []);
      if (!alive) return;
      const worked = effectOfSignedInUser(
        userId,
        row?.profile_effect ?? null,
        backendChallengeEffects,
        unlockedAchievementIds(computeAchievements(sessions)),
      );

      const next: Partial<DashboardData> = { effectPrefs: worked.prefs, challengeEffects: worked.challengeEffects };
      let username = cache?.username ?? null;
      if (profile.ok && row) {
        if (typeof row.daily_goal_minutes === "number" && Number.isFinite(row.daily_goal_minutes)) goalMinutes = row.daily_goal_minutes;
        username = typeof row.username === "string" && row.username ? row.username : null;
        next.username = username;
        next.avatarUrl = typeof row.avatar_url === "string" && row.avatar_url ? row.avatar_url : null;
      } else if (profile.ok) {
        goalMinutes = DEFAULT_DAILY_GOAL_MINUTES;
        void createDefaultProfile(client, userId);
      }
      next.goalMinutes = goalMinutes;

      const colors: Record<string, string | null> = {};
      for (const s of subjectRows) colors[s.name] = s.color;
      next.colors = colors;
      next.subjects = subjectRows.map((s) => s.name);
      next.sessions = sessions;
      next.sessionsReadAt = sessionsReadAt;

      let exams: Exam[];
      if (!examsRead.ok) {
        exams = readLocalExams(userId) ?? cachedExams;
        next.localExams = true;
      } else {
        exams = examsRead.exams;
        next.localExams = false;
      }
      next.exams = exams;

      writeDashCache(userId, {
        dailyGoalMinutes: goalMinutes,
        username,
        colorBySubject: colors,
        availableSubjects: next.subjects,
        sessions,
        exams,
      });
      if (sessionsReadAt > 0) {
        updateDeviceCopy(userId, {
          subjects: next.subjects, colors, sessions, syncedAt: sessionsReadAt, goalMinutes, username, exams,
        });
      }
      apply({ ...next, loading: false, source: "backend", offline: false, syncedAt: sessionsReadAt || null });
    })();

    return () => {
      alive = false;
      stopWaiting();
    };
  }, [router, attempt]);

  return [data, setData] as const;
}
