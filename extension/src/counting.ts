// The extension's counting, as pure functions over its stored state: which site is being counted
// since when, and the milliseconds counted per site and day. The service worker may be stopped at
// any moment, so every change goes through these functions and is stored whole; an open stretch
// is credited when it closes, up to the moment the worker last confirmed it (at most
// STRETCH_CAP_MS later), so a restart neither loses nor repeats a second.
import { classifyApp, type Overrides, type UsageApp } from "@/lib/screentime/classify";
import { addDays, localDateKey } from "@/lib/stats/dates";
import { plausibleStamp } from "./trust";

/** The last timer status the page published, as far as the counting needs it. */
export interface GuardTimerStatus {
  active: boolean;
  subject: string | null;
  endsAt: number | null;
  updatedAt: number;
}

/** The site counted since `since` (epoch ms). */
export interface Stretch {
  site: string;
  since: number;
}

/** One day's counts: milliseconds per site, a revision bumped on every change, and the revision last stored in the backend. */
export interface DayCounts {
  ms: Record<string, number>;
  rev: number;
  synced: number;
}

export interface CountState {
  days: Record<string, DayCounts>;
  stretch: Stretch | null;
  status: GuardTimerStatus | null;
  /** The timer was running at the last look; its end (stop, pause, `endsAt`) is a run's end. */
  runActive: boolean;
}

/** What the browser shows at one moment: the focused tab's site (null when nothing counts) and whether the user is away. */
export interface Observation {
  site: string | null;
  idle: boolean;
}

// The worker looks again at least every 30 seconds while it counts (an alarm); a stretch older than
// this was not confirmed (the browser was closed or the machine slept) and is credited only this far.
export const STRETCH_CAP_MS = 120_000;
// Past days are kept until stored, and at most this long.
export const KEEP_DAYS = 7;

export const emptyCounts = (): CountState => ({ days: {}, stretch: null, status: null, runActive: false });

/** The timer runs: the last status is active and its Pomodoro end has not passed. */
export function timerRunning(status: GuardTimerStatus | null, now: number): boolean {
  return !!status && status.active && (status.endsAt === null || now < status.endsAt);
}

function addMs(days: Record<string, DayCounts>, key: string, site: string, ms: number): void {
  const day = days[key] ?? { ms: {}, rev: 0, synced: 0 };
  day.ms = { ...day.ms, [site]: (day.ms[site] ?? 0) + ms };
  day.rev += 1;
  days[key] = day;
}

/** Credits [from, to) to a site, split at local midnights onto the days it belongs to. */
export function credit(days: Record<string, DayCounts>, site: string, from: number, to: number): Record<string, DayCounts> {
  const out = { ...days };
  let t = from;
  while (t < to) {
    const nextMidnight = addDays(t, 1).getTime();
    const end = Math.min(to, nextMidnight);
    addMs(out, localDateKey(t), site, end - t);
    t = end;
  }
  return out;
}

/** Credits the open stretch up to now (never past the timer's end or the cap) and closes it. */
export function closeStretch(state: CountState, now: number): CountState {
  const s = state.stretch;
  if (!s) return state;
  let end = Math.min(now, s.since + STRETCH_CAP_MS);
  if (state.status?.endsAt != null) end = Math.min(end, state.status.endsAt);
  const days = end > s.since ? credit(state.days, s.site, s.since, end) : state.days;
  return { ...state, days, stretch: null };
}

/** Drops past days that are stored (or too old to matter) and days that hold nothing. */
export function pruneDays(days: Record<string, DayCounts>, now: number): Record<string, DayCounts> {
  const today = localDateKey(now);
  const oldest = localDateKey(addDays(now, -KEEP_DAYS));
  const out: Record<string, DayCounts> = {};
  for (const [key, day] of Object.entries(days)) {
    if (key === today || (key >= oldest && day.rev > day.synced)) out[key] = day;
  }
  return out;
}

export interface Step {
  state: CountState;
  /** A run ended at this step (the page stopped or paused the timer, or its end passed). */
  runEnded: boolean;
}

/** Looks at the browser again: closes the open stretch and opens the next one when the timer runs and a site is in front. */
export function observe(state: CountState, now: number, seen: Observation): Step {
  const closed = closeStretch(state, now);
  const running = timerRunning(closed.status, now);
  const stretch = running && !seen.idle && seen.site ? { site: seen.site, since: now } : null;
  return {
    state: { ...closed, days: pruneDays(closed.days, now), stretch, runActive: running },
    runEnded: state.runActive && !running,
  };
}

/** A new timer status from the page: what was counted under the old one is credited first. */
export function applyStatus(state: CountState, now: number, status: GuardTimerStatus, seen: Observation): Step {
  // An older status is late news; a stored stamp from the future (stored before stamps were
  // checked) orders nothing.
  if (state.status && plausibleStamp(state.status.updatedAt, now) && status.updatedAt < state.status.updatedAt) return observe(state, now, seen);
  const closed = closeStretch(state, now);
  const step = observe({ ...closed, status }, now, seen);
  return { state: step.state, runEnded: state.runActive && !step.state.runActive };
}

/** Marks every kept day holding the site as changed, so its row is stored again (after a reclassification). */
export function touchSite(state: CountState, site: string): CountState {
  const days: Record<string, DayCounts> = {};
  for (const [key, day] of Object.entries(state.days)) days[key] = site in day.ms ? { ...day, rev: day.rev + 1 } : day;
  return { ...state, days };
}

/** Raises each site of a day to at least the given seconds (the account's stored row, at sign-in). */
export function seedDay(state: CountState, dateKey: string, stored: readonly { id: string; seconds: number }[]): CountState {
  const day = state.days[dateKey] ?? { ms: {}, rev: 0, synced: 0 };
  const ms = { ...day.ms };
  let changed = false;
  for (const entry of stored) {
    const want = Math.max(0, Math.round(entry.seconds)) * 1000;
    if (want > (ms[entry.id] ?? 0)) {
      ms[entry.id] = want;
      changed = true;
    }
  }
  if (!changed) return state;
  return { ...state, days: { ...state.days, [dateKey]: { ...day, ms, rev: day.rev + 1 } } };
}

/** One day's sites as usage entries with whole seconds, classified with the overrides, largest first. */
export function dayUsage(day: DayCounts | undefined, overrides: Overrides): UsageApp[] {
  if (!day) return [];
  return Object.entries(day.ms)
    .map(([site, ms]) => ({ id: site, name: site, seconds: Math.round(ms / 1000), category: classifyApp(site, site, overrides), source: "extension" as const }))
    .filter((a) => a.seconds > 0)
    .sort((a, b) => b.seconds - a.seconds || a.id.localeCompare(b.id));
}

/** A timer status message's payload, or null when it is not one or its stamp is not plausible at `now`. */
export function timerStatusFromPayload(raw: unknown, now: number): GuardTimerStatus | null {
  if (!raw || typeof raw !== "object") return null;
  const p = raw as Record<string, unknown>;
  if (typeof p.active !== "boolean" || !plausibleStamp(p.updatedAt, now)) return null;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
  const subject = typeof p.subject === "string" && p.subject.trim() ? p.subject.trim().slice(0, 120) : null;
  return { active: p.active, subject, endsAt: p.active ? num(p.endsAt) : null, updatedAt: p.updatedAt };
}
