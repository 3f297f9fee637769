// Distraction readings around a study run and the session's focus grade.
import { localDateKey } from "@/lib/stats";
import { readSessionJson, removeSession, writeSessionJson } from "@/lib/platform/storage";
import { getSupabase } from "@/lib/backend/client";
import { mergeUsage, usageFromRows, type UsageApp } from "./classify";
import { loadOverrides } from "./overrides";
import { fetchRecentLogs } from "@/lib/backend/screenTime";
import { pickBrowserList, storedToday } from "./logs";
import { isPhoneUsageAvailable, syncPhoneUsage } from "./phone";

export const BASELINE_KEY = "lumora_session_baseline_v1";

export interface AppMeta {
  id: string;
  name: string;
  source: string;
}

export interface DistractionSnapshot {
  capturedAt: number;
  dateKey: string;
  totalDistractingSeconds: number;
  appSecondsByKey: Record<string, number>;
  appMetaByKey: Record<string, AppMeta>;
  hasTrackingSource: boolean;
}

export interface FocusGrade {
  code: "S+" | "A" | "B" | "C" | "D" | "LOG";
  label: string;
  color: string;
  summary: string;
}

export const LOG_GRADE: FocusGrade = {
  code: "LOG",
  label: "Session Logged",
  color: "#10b981",
  summary: "Study block saved cleanly. Connect Screen Time Guard to score distraction purity automatically.",
};

const GRADES: { min: number; grade: FocusGrade }[] = [
  { min: 95, grade: { code: "S+", label: "Deep Flow", color: "#10b981", summary: "Elite focus discipline. Nearly zero distraction broke into this session." } },
  { min: 85, grade: { code: "A", label: "Locked In", color: "#34d399", summary: "Strong lock-in. Distractions stayed tiny compared to your study time." } },
  { min: 70, grade: { code: "B", label: "Solid Focus", color: "#38bdf8", summary: "Good momentum overall, with a few brief context switches along the way." } },
  { min: 50, grade: { code: "C", label: "Mixed Focus", color: "#fbbf24", summary: "Noticeable distraction drift. Try Focus Mode or silencing notifications next block." } },
  { min: -Infinity, grade: { code: "D", label: "High Drift", color: "#fb7185", summary: "Heavy off-task screen time cut into this block. Reset with a shorter 25m sprint." } },
];

export function focusGradeFor(purityPercent: number, tracked: boolean): FocusGrade {
  if (!tracked) return LOG_GRADE;
  return GRADES.find((g) => purityPercent >= g.min)!.grade;
}

export interface LiveUsageEntry {
  id: string;
  name: string;
  seconds: number;
  category?: string;
}

/**
 * The distraction reading of this moment over every source: the phone (synced first), today's
 * stored rows and the extension's live list. Failures of any source are ignored.
 */
export async function readDistraction(userId: string | null, liveUsage: LiveUsageEntry[] = [], now = Date.now()): Promise<DistractionSnapshot> {
  const dateKey = localDateKey(now);
  const overrides = loadOverrides();
  let phoneApps: UsageApp[] = [];
  let phoneGranted = false;
  let hasRowsToday = false;
  let storedBrowser: UsageApp[] = [];
  if (userId) {
    const phoneAvailable = isPhoneUsageAvailable();
    if (phoneAvailable) {
      try {
        const phone = await syncPhoneUsage(userId, now);
        phoneGranted = phone.granted;
        if (phone.granted) phoneApps = phone.apps;
      } catch {
        // no phone reading
      }
    }
    try {
      const { rows, error } = await fetchRecentLogs(await getSupabase(), userId);
      if (!error) {
        const stored = storedToday(rows, dateKey, overrides);
        hasRowsToday = stored.hasRowsToday;
        storedBrowser = stored.extensionApps;
        if (!phoneAvailable && stored.androidApps) phoneApps = stored.androidApps;
      }
    } catch {
      // no stored rows
    }
  }
  const live = usageFromRows(liveUsage, "extension", overrides);
  const merged = mergeUsage([...phoneApps, ...pickBrowserList(live, storedBrowser)], overrides);
  const appSecondsByKey: Record<string, number> = {};
  const appMetaByKey: Record<string, AppMeta> = {};
  for (const a of merged.apps) {
    if (a.category !== "distracting" || a.seconds <= 0) continue;
    const key = `${a.source}:${a.id.toLowerCase()}`;
    appSecondsByKey[key] = (appSecondsByKey[key] ?? 0) + a.seconds;
    appMetaByKey[key] = { id: a.id, name: a.name, source: a.source };
  }
  return {
    capturedAt: now,
    dateKey,
    totalDistractingSeconds: merged.distractingSeconds,
    appSecondsByKey,
    appMetaByKey,
    hasTrackingSource: phoneGranted || hasRowsToday || live.length > 0 || merged.apps.length > 0,
  };
}

export interface SessionDistraction {
  sessionDistractingSeconds: number;
  topDistractions: { id: string; name: string; seconds: number; source: string }[];
  pureFocusSeconds: number;
  focusPurityPercent: number;
  distractionTracked: boolean;
  todayDistractingSeconds: number;
  grade: FocusGrade;
}

/** The distraction that broke into one saved session, from the baseline and the end reading. */
export function sessionDistraction(
  durationSeconds: number,
  baseline: DistractionSnapshot | null,
  end: DistractionSnapshot,
  todayKey: string,
): SessionDistraction {
  const d = Math.max(1, Math.floor(durationSeconds) || 1);
  const tracked = end.hasTrackingSource;
  let distracting = 0;
  const entries: SessionDistraction["topDistractions"] = [];
  if (tracked) {
    const sameDay = baseline !== null && baseline.dateKey === todayKey;
    if (sameDay) distracting = Math.min(d, Math.max(0, end.totalDistractingSeconds - baseline!.totalDistractingSeconds));
    else distracting = Math.min(d, end.totalDistractingSeconds);
    for (const [key, secs] of Object.entries(end.appSecondsByKey)) {
      const delta = sameDay ? Math.max(0, secs - (baseline!.appSecondsByKey[key] ?? 0)) : secs;
      if (delta > 0) {
        const meta = end.appMetaByKey[key] ?? { id: key, name: key, source: key.split(":")[0] };
        entries.push({ id: meta.id, name: meta.name, source: meta.source, seconds: Math.min(d, delta) });
      }
    }
    entries.sort((a, b) => b.seconds - a.seconds);
  }
  const pureFocusSeconds = Math.max(0, d - distracting);
  const focusPurityPercent = tracked ? Math.min(100, Math.max(0, Math.round((pureFocusSeconds / d) * 100))) : 100;
  return {
    sessionDistractingSeconds: distracting,
    topDistractions: entries.slice(0, 4),
    pureFocusSeconds,
    focusPurityPercent,
    distractionTracked: tracked,
    todayDistractingSeconds: end.totalDistractingSeconds,
    grade: focusGradeFor(focusPurityPercent, tracked),
  };
}

/** Reads the stored baseline of this tab; anything malformed reads as none. */
export function readBaseline(now = Date.now()): DistractionSnapshot | null {
  const raw = readSessionJson<Record<string, unknown>>(BASELINE_KEY);
  if (!raw || typeof raw !== "object" || typeof raw.dateKey !== "string" || typeof raw.totalDistractingSeconds !== "number") return null;
  const obj = (v: unknown) => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, never>) : {});
  return {
    capturedAt: typeof raw.capturedAt === "number" ? raw.capturedAt : now,
    dateKey: raw.dateKey,
    totalDistractingSeconds: Math.max(0, raw.totalDistractingSeconds),
    appSecondsByKey: obj(raw.appSecondsByKey),
    appMetaByKey: obj(raw.appMetaByKey),
    hasTrackingSource: raw.hasTrackingSource === true,
  };
}

export function storeBaseline(snapshot: DistractionSnapshot): void {
  writeSessionJson(BASELINE_KEY, snapshot);
}

export function dropBaseline(): void {
  removeSession(BASELINE_KEY);
}
