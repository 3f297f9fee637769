"use client";

// The screen-time section's state: refreshes of the usage sources, the extension's live state,
// the risk with its alert, and the user's reclassification taps.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useToast } from "@/components/notifications/NotificationProvider";
import { getSupabase } from "@/lib/backend/client";
import { showInstantNotification } from "@/lib/platform/notifications";
import { mergeUsage, usageFromRows, type Overrides, type UsageApp } from "@/lib/screentime/classify";
import { loadOverrides } from "@/lib/screentime/overrides";
import { pickBrowserList } from "@/lib/screentime/logs";
import { isPhoneUsageAvailable } from "@/lib/screentime/phone";
import { firstGuardState, guardState, guardStateKey } from "@/lib/screentime/guardState";
import { readLocal, writeLocal } from "@/lib/platform/storage";
import { claimRiskAlert, distractionRisk } from "@/lib/screentime/risk";
import { loadUsageSources, reclassify, refreshOnLogChange } from "@/lib/screentime/sources";
import { extensionStateFromMessage, isOwnWindowMessage, pingExtension, timerStatusFromRecord, type TimerStatus } from "@/lib/screentime/windows";
import { TIMER_KEY } from "@/lib/timer/record";
import { formatDurationShort, localDateKey } from "@/lib/stats";

export interface ExtensionInfo {
  connected: boolean;
  email: string | null;
  lastSyncError: string | null;
  timerActive: boolean;
  timerSubject: string | null;
}

const NO_EXTENSION: ExtensionInfo = { connected: false, email: null, lastSyncError: null, timerActive: false, timerSubject: null };

export function useScreenTime(userId: string, todayStudySeconds: number, dailyGoalSeconds: number) {
  const toast = useToast();
  const [syncing, setSyncing] = useState(false);
  const syncingRef = useRef(false);
  const [timerStatus, setTimerStatus] = useState<TimerStatus>(() => timerStatusFromRecord());
  const [phoneAvailable] = useState(() => isPhoneUsageAvailable());
  const [phoneGranted, setPhoneGranted] = useState(false);
  const [phoneApps, setPhoneApps] = useState<UsageApp[]>([]);
  const [storedBrowser, setStoredBrowser] = useState<UsageApp[]>([]);
  const [liveBrowser, setLiveBrowser] = useState<UsageApp[]>([]);
  const [setupRequired, setSetupRequired] = useState(false);
  const [hasRowsToday, setHasRowsToday] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState<string | null>(null);
  const [extension, setExtension] = useState<ExtensionInfo>(NO_EXTENSION);
  const [overrides, setOverrides] = useState<Overrides>(() => loadOverrides());

  // A refresh asked for while one runs (a stored row changed meanwhile) runs once more after it,
  // so the section never stays behind the rows it was told about.
  const rerunRef = useRef(false);

  const refresh = useCallback(async () => {
    if (syncingRef.current) {
      rerunRef.current = true;
      return;
    }
    syncingRef.current = true;
    setSyncing(true);
    try {
      do {
        rerunRef.current = false;
        try {
          const r = await loadUsageSources(userId);
          setTimerStatus(r.timerStatus);
          setPhoneGranted(r.phoneGranted);
          setPhoneApps(r.phoneApps);
          setStoredBrowser(r.storedExtensionApps);
          setSetupRequired(r.setupRequired);
          setHasRowsToday(r.hasRowsToday);
          setError(r.error);
          setEmail(r.email);
          setOverrides(loadOverrides());
        } catch (err) {
          setError(err instanceof Error ? err.message : String(err));
        }
      } while (rerunRef.current);
    } finally {
      setLoaded(true);
      syncingRef.current = false;
      setSyncing(false);
    }
  }, [userId]);

  // Refresh on show, on focus, on becoming visible and on changes to the user's stored rows.
  useEffect(() => {
    void refresh();
    const onFocus = () => void refresh();
    const onVisible = () => {
      if (document.visibilityState === "visible") void refresh();
    };
    const onStorage = (e: StorageEvent) => {
      if (e.key !== TIMER_KEY) return;
      setTimerStatus(timerStatusFromRecord());
      pingExtension();
    };
    window.addEventListener("focus", onFocus);
    document.addEventListener("visibilitychange", onVisible);
    window.addEventListener("storage", onStorage);
    let cancelled = false;
    let cleanup: (() => void) | null = null;
    void getSupabase()
      .then((supabase) => {
        if (cancelled) return;
        const channel = supabase
          .channel(`screen-time-${userId}`)
          .on("postgres_changes", { event: "*", schema: "public", table: "screen_time_logs", filter: `user_id=eq.${userId}` }, (payload) => {
            if (refreshOnLogChange(payload, isPhoneUsageAvailable())) void refresh();
          })
          .subscribe();
        cleanup = () => void supabase.removeChannel(channel).catch(() => {});
      })
      .catch(() => {});
    return () => {
      cancelled = true;
      cleanup?.();
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("storage", onStorage);
    };
  }, [refresh, userId]);

  // The extension's state arrives as window messages from this page only.
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (!isOwnWindowMessage(e)) return;
      const state = extensionStateFromMessage(e.data);
      if (!state) return;
      setExtension({ connected: true, email: state.email, lastSyncError: state.lastSyncError, timerActive: state.timerActive, timerSubject: state.timerSubject });
      if (state.apps) setLiveBrowser(usageFromRows(state.apps, "extension", loadOverrides()));
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, []);

  const browserApps = useMemo(() => pickBrowserList(liveBrowser, storedBrowser), [liveBrowser, storedBrowser]);
  const merged = useMemo(() => mergeUsage([...phoneApps, ...browserApps], overrides), [phoneApps, browserApps, overrides]);
  const [seenBefore] = useState(() => firstGuardState(readLocal(guardStateKey(userId))));
  const known = guardState({ loaded, phoneGranted, extensionConnected: extension.connected, hasRowsToday, merged });
  const guard = known === "checking" ? seenBefore : known;
  useEffect(() => {
    if (known !== "checking") writeLocal(guardStateKey(userId), known);
  }, [known, userId]);
  const risk = distractionRisk(merged.distractingSeconds, merged.totalSeconds, todayStudySeconds, dailyGoalSeconds);

  useEffect(() => {
    const total = merged.distractingSeconds;
    if (!claimRiskAlert(risk.level, total, localDateKey(Date.now()))) return;
    const text = formatDurationShort(total, { floor: true });
    toast.error(`Screen Time Alert: ${risk.label}`, `${text} of distracting apps/sites today is hurting your study goal.`);
    void showInstantNotification(`Lumora: ${risk.label} Screen Time`, `${text} distracted today \u2014 open your Focus Timer to protect your streak.`).catch(() => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [merged.distractingSeconds, risk.level]);

  const onReclassify = useCallback(
    (entry: UsageApp) => {
      const result = reclassify(entry, { userId, phoneApps, browserApps });
      setOverrides(result.overrides);
    },
    [userId, phoneApps, browserApps],
  );

  return { syncing, refresh, timerStatus, phoneAvailable, phoneGranted, setupRequired, error, email, extension, merged, risk, guard, browserApps, onReclassify };
}
