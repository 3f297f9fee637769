// The open rooms a list shows: a friends' room on the friends screen, a group's on its group's,
// each with the members whose screens said lately that they are there; a room nobody is
// visibly in is left out.
import type { RoomMemberRow, RoomProfile, RoomRow } from "@/lib/backend/rooms";

/** A member whose screens have been silent this long is no longer shown in a room. */
export const MEMBER_QUIET_MS = 120_000;

export interface ListedRoom {
  id: string;
  hostName: string;
  members: { userId: string; name: string; avatarUrl: string | null }[];
}

export function listedRooms(data: { rooms: RoomRow[]; members: RoomMemberRow[]; profiles: RoomProfile[] }, groupId: string | null, now: number): ListedRoom[] {
  const profiles = new Map(data.profiles.map((p) => [p.user_id, p]));
  const nameOf = (id: string) => profiles.get(id)?.username || "Student";
  const out: ListedRoom[] = [];
  for (const room of data.rooms) {
    if (room.ended_at) continue;
    if (groupId ? room.group_id !== groupId : room.audience !== "friends") continue;
    const members = data.members
      .filter((m) => m.room_id === room.id && m.left_at === null && now - Date.parse(m.seen_at) < MEMBER_QUIET_MS)
      .sort((a, b) => Date.parse(a.joined_at) - Date.parse(b.joined_at))
      .map((m) => ({ userId: m.user_id, name: nameOf(m.user_id), avatarUrl: profiles.get(m.user_id)?.avatar_url ?? null }));
    if (members.length > 0) out.push({ id: room.id, hostName: nameOf(room.host_id), members });
  }
  return out;
}
