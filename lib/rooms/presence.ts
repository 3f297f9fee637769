// What each member's screens tell the room's channel, and the member list made of it.
import type { PlanPosition } from "./plan";

/** One window's presence in the room, under the member's user id as its key. */
export interface RoomPresence {
  user_id: string;
  name: string;
  avatar_url: string | null;
  subject: string;
  /** The window is hidden (another tab, the phone locked). */
  away: boolean;
}

export type MemberState = "focusing" | "on a break" | "away";

export const MEMBER_STATE_LABEL: Record<MemberState, string> = { focusing: "Focusing", "on a break": "On a break", away: "Away" };

/** The reactions a room offers: a fixed set, so that nothing in a room needs moderating. */
export const ROOM_REACTIONS = ["👏", "🔥", "☕"] as const;
export type RoomReaction = (typeof ROOM_REACTIONS)[number];
export const isRoomReaction = (v: unknown): v is RoomReaction => typeof v === "string" && (ROOM_REACTIONS as readonly string[]).includes(v);

const clean = (v: unknown, max: number) => (typeof v === "string" ? v.slice(0, max) : "");

/** One presence entry read soundly (anything a client sent), or null. */
export function readPresence(key: string, v: unknown): RoomPresence | null {
  if (!v || typeof v !== "object") return null;
  const p = v as Record<string, unknown>;
  // A window speaks only for the key it joined under.
  if (p.user_id !== key) return null;
  const avatar = typeof p.avatar_url === "string" && /^(https?:|data:image\/)/.test(p.avatar_url) ? p.avatar_url : null;
  return { user_id: key, name: clean(p.name, 40), avatar_url: avatar, subject: clean(p.subject, 80), away: p.away === true };
}

/**
 * The members to list from the channel's presence state: one per key, present when any of its
 * windows is, away only when every window is.
 */
export function presentMembers(state: Record<string, unknown[]>): RoomPresence[] {
  const out: RoomPresence[] = [];
  for (const [key, metas] of Object.entries(state)) {
    const read = (Array.isArray(metas) ? metas : []).map((m) => readPresence(key, m)).filter((m): m is RoomPresence => m !== null);
    if (read.length === 0) continue;
    const shown = read.find((m) => !m.away) ?? read[0];
    out.push({ ...shown, away: read.every((m) => m.away) });
  }
  return out;
}

export function memberState(p: Pick<RoomPresence, "away">, position: PlanPosition | null): MemberState {
  if (p.away) return "away";
  return position?.running && position.phase === "focus" ? "focusing" : "on a break";
}

/** Seconds a member has been in the room: earlier stays, and the current one up to now. */
export function secondsInRoom(m: { joined_at: string; left_at: string | null; seconds_before: number }, now: number): number {
  const current = m.left_at === null ? Math.max(0, Math.floor((now - Date.parse(m.joined_at)) / 1000)) : 0;
  return Math.max(0, m.seconds_before) + current;
}
