// What the extension tells the Lumora page (the "LUMORA_EXT_STATE" payload) and what its popup
// shows, both derived from the stored state.
import { mergeUsage } from "@/lib/screentime/classify";
import { localDateKey } from "@/lib/stats/dates";
import { dayUsage, timerRunning } from "./counting";
import type { GuardStore } from "./store";

// The page lists the largest entries; a day rarely has more sites than this while a timer runs.
const MAX_REPORTED_SITES = 100;

export interface StatePayload {
  ok: true;
  auth: { email: string | null };
  lastSyncError: string;
  timerStatus: { active: boolean; subject: string | null };
  summary: { apps: { id: string; name: string; seconds: number; category: string }[] };
}

export function statePayload(store: GuardStore, now: number): StatePayload {
  const status = store.counts.status;
  const active = timerRunning(status, now);
  return {
    ok: true,
    auth: { email: store.account?.email ?? null },
    lastSyncError: store.account ? (store.sync.lastSyncError ?? "") : "",
    timerStatus: { active, subject: active ? (status?.subject ?? null) : null },
    summary: {
      apps: dayUsage(store.counts.days[localDateKey(now)], store.overrides)
        .slice(0, MAX_REPORTED_SITES)
        .map((a) => ({ id: a.id, name: a.name, seconds: a.seconds, category: a.category })),
    },
  };
}

export interface PopupView {
  email: string | null;
  /** Where sign-in goes; null before pairing (when the build names no backend). */
  backendOrigin: string | null;
  pairedOrigin: string | null;
  /** The pairing offered: the origin in full, and whether its page shows a code to type. */
  offer: { origin: string; needsCode: boolean } | null;
  timer: { active: boolean; subject: string | null };
  totals: { distracting: number; study: number; neutral: number };
  topSites: { id: string; seconds: number; category: string }[];
  lastSyncError: string | null;
}

export const POPUP_TOP_SITES = 5;

export function popupView(store: GuardStore, now: number, backendOrigin: string | null): PopupView {
  const payload = statePayload(store, now);
  const merged = mergeUsage(dayUsage(store.counts.days[localDateKey(now)], store.overrides));
  return {
    email: payload.auth.email,
    backendOrigin,
    pairedOrigin: store.pairedOrigin,
    offer: store.pairedOrigin === null && store.offer ? { origin: store.offer.origin, needsCode: store.offer.code !== null } : null,
    timer: payload.timerStatus,
    totals: {
      distracting: merged.distractingSeconds,
      study: merged.studySeconds,
      neutral: merged.totalSeconds - merged.distractingSeconds - merged.studySeconds,
    },
    topSites: merged.apps.slice(0, POPUP_TOP_SITES).map((a) => ({ id: a.id, seconds: a.seconds, category: a.category })),
    lastSyncError: payload.lastSyncError || null,
  };
}
