// Figures of the profile card that follow from the loaded row, the relation and the clock.
import { isHexColor as isHex } from "@/lib/stats/colors";

export const DEFAULT_GOAL_MINUTES = 120;
/** A live status counts from 60 s in the future (clock skew) up to, not including, 6 hours. */
export const LIVE_EARLIEST_MS = -60_000;
export const LIVE_LATEST_MS = 21_600_000;

export interface ProfileRow {
  user_id: string;
  username?: string | null;
  avatar_url?: string | null;
  daily_goal_minutes?: number | null;
  studying_subject?: string | null;
  studying_started_at?: string | null;
  profile_effect?: string | null;
  unlocked_effects?: unknown;
}

export type RequestDirection = "incoming" | "outgoing" | null;

export interface Relation {
  isFriend: boolean;
  sharesGroup: boolean;
  direction: RequestDirection;
  requestId: string | null;
}

export const NO_RELATION: Relation = { isFriend: false, sharesGroup: false, direction: null, requestId: null };

export function goalMinutesOf(row: Pick<ProfileRow, "daily_goal_minutes"> | null | undefined): number {
  const value = row?.daily_goal_minutes;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_GOAL_MINUTES;
}

export function displayNameOf(row: Pick<ProfileRow, "username"> | null | undefined): string {
  const name = typeof row?.username === "string" ? row.username.trim() : "";
  return name || "student";
}

export interface LiveStatus {
  subject: string;
  /** Seconds since the start, never negative. */
  elapsedSeconds: number;
}

/** The row's study status when it is live at `now`, else null. */
export function liveStatusOf(row: Pick<ProfileRow, "studying_subject" | "studying_started_at"> | null | undefined, now: number): LiveStatus | null {
  const subject = typeof row?.studying_subject === "string" ? row.studying_subject : "";
  const started = typeof row?.studying_started_at === "string" ? Date.parse(row.studying_started_at) : NaN;
  if (!subject || !Number.isFinite(started)) return null;
  const offset = now - started;
  if (offset < LIVE_EARLIEST_MS || offset >= LIVE_LATEST_MS) return null;
  return { subject, elapsedSeconds: Math.max(0, Math.floor(offset / 1000)) };
}

/** The friendship row between the two users (at most one) seen from the viewer. */
export function relationFromFriendship(
  row: { id?: unknown; requester_id?: unknown; status?: unknown } | null | undefined,
  viewerId: string,
): Pick<Relation, "isFriend" | "direction" | "requestId"> {
  if (!row || row.id == null) return { isFriend: false, direction: null, requestId: null };
  const requestId = String(row.id);
  if (row.status === "accepted") return { isFriend: true, direction: null, requestId };
  return { isFriend: false, direction: row.requester_id === viewerId ? "outgoing" : "incoming", requestId };
}

/** True when some group lists both users. */
export function sharesAGroup(rows: readonly { group_id?: unknown; user_id?: unknown }[], viewerId: string, targetId: string): boolean {
  const viewerGroups = new Set<unknown>();
  const targetGroups = new Set<unknown>();
  for (const r of rows) {
    if (r?.group_id == null) continue;
    if (r.user_id === viewerId) viewerGroups.add(r.group_id);
    if (r.user_id === targetId) targetGroups.add(r.group_id);
  }
  for (const g of viewerGroups) if (targetGroups.has(g)) return true;
  return false;
}

/** Percent of the goal reached today, capped at 100 (unrounded, for the bar). */
export function goalPercent(todaySeconds: number, goalMinutes: number): number {
  const goalSeconds = goalMinutes * 60;
  if (!(goalSeconds > 0)) return 0;
  return Math.min((todaySeconds / goalSeconds) * 100, 100);
}

/** "You", "Friend" or "Study Group": the first that applies. */
export function relationBadge(isSelf: boolean, relation: Pick<Relation, "isFriend" | "sharesGroup">): string | null {
  if (isSelf) return "You";
  if (relation.isFriend) return "Friend";
  if (relation.sharesGroup) return "Study Group";
  return null;
}

/** The calendar's chip colour per studied subject: its stored colour, else Emerald. */
export function calendarColors(sessions: readonly { subject?: string | null }[], colors: Readonly<Record<string, string | null | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of sessions) {
    const name = typeof s?.subject === "string" ? s.subject : "";
    if (name in out) continue;
    const stored = Object.prototype.hasOwnProperty.call(colors, name) ? colors[name] : null;
    out[name] = typeof stored === "string" && isHex(stored) ? stored : CALENDAR_FALLBACK_COLOR;
  }
  return out;
}

export const CALENDAR_FALLBACK_COLOR = "#10b981";
