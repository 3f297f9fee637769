// Study rooms: the room rows, their members, the host's clock functions and the room's private
// realtime channel ("room:<id>"), where the clock is broadcast on change and members track their
// presence. The row rules and the channel's policies live in the schema.
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import type { RoomClock } from "@/lib/rooms/plan";
import { getSupabase } from "./client";
import type { BackendError } from "./types";

export interface RoomRow {
  id: string;
  host_id: string;
  audience: "friends" | "group";
  group_id: string | null;
  focus_minutes: number;
  break_minutes: number;
  started_at: string | null;
  paused_ms: number | string | null;
  version: number;
  created_at: string;
  updated_at: string;
  ended_at: string | null;
}

export interface RoomMemberRow {
  room_id: string;
  user_id: string;
  joined_at: string;
  left_at: string | null;
  seconds_before: number;
  seen_at: string;
}

export interface RoomProfile {
  user_id: string;
  username: string | null;
  avatar_url: string | null;
}

export type ClockAction = "start" | "pause" | "skip";

const ROOM_COLUMNS = "id, host_id, audience, group_id, focus_minutes, break_minutes, started_at, paused_ms, version, created_at, updated_at, ended_at";
const MEMBER_COLUMNS = "room_id, user_id, joined_at, left_at, seconds_before, seen_at";

export const roomTopic = (roomId: string) => `room:${roomId}`;

const asError = (e: unknown): BackendError => {
  const x = e as { code?: unknown; message?: unknown } | null;
  return { code: typeof x?.code === "string" ? x.code : undefined, message: String(x?.message ?? e ?? "Unknown error") };
};

const time = (iso: string | null) => (iso ? Date.parse(iso) : null);

/** The room's clock as the plan reads it. */
export function clockOf(row: RoomRow): RoomClock {
  return {
    focusMinutes: row.focus_minutes,
    breakMinutes: row.break_minutes,
    startedAt: time(row.started_at),
    pausedMs: row.paused_ms === null ? null : Number(row.paused_ms),
    version: row.version,
    endedAt: time(row.ended_at),
  };
}

type Answer<T> = { data: T; error: null } | { data: null; error: BackendError };

async function db(given?: SupabaseClient) {
  return given ?? (await getSupabase());
}

/** Opens a room for the host's friends, or for one of their groups, with the host's timer lengths. */
export async function openRoom(
  hostId: string,
  opts: { groupId: string | null; focusMinutes: number; breakMinutes: number },
  given?: SupabaseClient,
): Promise<Answer<RoomRow>> {
  const client = await db(given);
  const { data, error } = await client
    .from("study_rooms")
    .insert({
      host_id: hostId,
      audience: opts.groupId ? "group" : "friends",
      group_id: opts.groupId,
      focus_minutes: opts.focusMinutes,
      break_minutes: opts.breakMinutes,
    })
    .select(ROOM_COLUMNS)
    .single();
  return error ? { data: null, error: asError(error) } : { data: data as RoomRow, error: null };
}

/** One room (null when it does not exist or the user may not see it). */
export async function loadRoom(roomId: string, given?: SupabaseClient): Promise<Answer<RoomRow | null>> {
  const client = await db(given);
  const { data, error } = await client.from("study_rooms").select(ROOM_COLUMNS).eq("id", roomId).maybeSingle();
  return error ? { data: null, error: asError(error) } : { data: (data as RoomRow | null) ?? null, error: null };
}

/** Everyone who has been in the room, with the profiles to show them by. */
export async function loadRoomMembers(roomId: string, given?: SupabaseClient): Promise<Answer<{ members: RoomMemberRow[]; profiles: RoomProfile[] }>> {
  const client = await db(given);
  const { data, error } = await client.from("study_room_members").select(MEMBER_COLUMNS).eq("room_id", roomId).order("joined_at", { ascending: true });
  if (error) return { data: null, error: asError(error) };
  const members = (data ?? []) as RoomMemberRow[];
  const ids = members.map((m) => m.user_id);
  if (ids.length === 0) return { data: { members, profiles: [] }, error: null };
  const p = await client.from("profiles").select("user_id, username, avatar_url").in("user_id", ids);
  return { data: { members, profiles: p.error ? [] : ((p.data ?? []) as RoomProfile[]) }, error: null };
}

/** Open rooms the user may see, with their present members: for the friends and groups screens. */
export async function loadOpenRooms(given?: SupabaseClient): Promise<Answer<{ rooms: RoomRow[]; members: RoomMemberRow[]; profiles: RoomProfile[] }>> {
  const client = await db(given);
  const { data, error } = await client.from("study_rooms").select(ROOM_COLUMNS).is("ended_at", null).order("created_at", { ascending: false }).limit(50);
  if (error) return { data: null, error: asError(error) };
  const rooms = (data ?? []) as RoomRow[];
  if (rooms.length === 0) return { data: { rooms, members: [], profiles: [] }, error: null };
  const m = await client.from("study_room_members").select(MEMBER_COLUMNS).in("room_id", rooms.map((r) => r.id)).is("left_at", null);
  if (m.error) return { data: null, error: asError(m.error) };
  const members = (m.data ?? []) as RoomMemberRow[];
  const ids = [...new Set(members.map((x) => x.user_id))];
  const p = ids.length ? await client.from("profiles").select("user_id, username, avatar_url").in("user_id", ids) : { data: [], error: null };
  return { data: { rooms, members, profiles: p.error ? [] : ((p.data ?? []) as RoomProfile[]) }, error: null };
}

async function roomCall(fn: string, args: Record<string, unknown>, given?: SupabaseClient): Promise<Answer<RoomRow | null>> {
  const client = await db(given);
  const { data, error } = await client.rpc(fn, args);
  if (error) return { data: null, error: asError(error) };
  const row = Array.isArray(data) ? data[0] : data;
  return { data: (row as RoomRow | undefined) ?? null, error: null };
}

export const joinRoom = (roomId: string, given?: SupabaseClient) => roomCall("join_study_room", { room: roomId }, given);
export const setRoomClock = (roomId: string, action: ClockAction, given?: SupabaseClient) => roomCall("set_study_room_clock", { room: roomId, action }, given);
/** Hands on a room whose host's screens went quiet (the backend checks), to `heir` when they are still in it. */
export const claimRoom = (roomId: string, heir: string | null, given?: SupabaseClient) => roomCall("claim_study_room", { room: roomId, heir }, given);

/** Leaves a room; a host names who takes it on (the member here longest), which the backend checks is still in it. */
export async function leaveRoom(roomId: string, heir: string | null, given?: SupabaseClient): Promise<BackendError | null> {
  const client = await db(given);
  const { error } = await client.rpc("leave_study_room", { room: roomId, heir });
  return error ? asError(error) : null;
}

export async function touchRoom(roomId: string, given?: SupabaseClient): Promise<void> {
  const client = await db(given);
  await client.rpc("touch_study_room", { room: roomId });
}

/** The room's private channel, keyed by the member's user id (one presence per student, however many windows). */
export async function roomChannel(roomId: string, userId: string, given?: SupabaseClient): Promise<RealtimeChannel> {
  const client = await db(given);
  // A private channel is joined with the student's own token, which the policies read.
  const { data } = await client.auth.getSession();
  if (data.session?.access_token) await client.realtime.setAuth(data.session.access_token);
  return client.channel(roomTopic(roomId), { config: { private: true, broadcast: { self: false, ack: false }, presence: { key: userId } } });
}

/** Word of rooms and members changing, for the screens that list open rooms; the returned function stops it. */
export async function watchRooms(onChange: () => void, given?: SupabaseClient): Promise<() => void> {
  const client = await db(given);
  const { data } = await client.auth.getSession();
  if (data.session?.access_token) await client.realtime.setAuth(data.session.access_token);
  const channel = client
    .channel(`rooms-${Math.random().toString(36).slice(2)}`)
    .on("postgres_changes", { event: "*", schema: "public", table: "study_rooms" }, onChange)
    .on("postgres_changes", { event: "*", schema: "public", table: "study_room_members" }, onChange);
  channel.subscribe();
  return () => void client.removeChannel(channel);
}

export async function dropChannel(channel: RealtimeChannel, given?: SupabaseClient): Promise<void> {
  const client = await db(given);
  await client.removeChannel(channel);
}
