// The room controller's pieces in the browser and the phone app: the backend's room queries and
// the timer's save path, the room's private channel, the device's queue and the page's timers.
import {
  claimRoom, dropChannel, joinRoom, leaveRoom, loadRoom, loadRoomMembers, roomChannel, setRoomClock, touchRoom,
} from "@/lib/backend/rooms";
import { getSupabase } from "@/lib/backend/client";
import { saveStudySession } from "@/lib/backend/sessions";
import { setLiveStatus } from "@/lib/backend/profiles";
import { idFromText } from "@/lib/offline/ids";
import { enqueueSession, isWaiting, readSessionQueue, removeQueuedSession } from "@/lib/offline/queue";
import { getCurrentUser } from "@/lib/backend/auth";
import { supabaseRoomChannel } from "./channel";
import type { RoomDeps } from "./controller";

/**
 * The id of a member's session for one focus block of one room. It is made from the room, the
 * block and the member alone, so every window of the member, on any device, names it alike and the
 * block is stored once. Should another account hold it already, the save path moves the session to
 * the next id of its chain, which the device's key makes unguessable.
 */
export function roomBlockSessionId(roomId: string, block: number, userId: string): string {
  return idFromText(`room-block:${roomId}:${block}:${userId}`);
}

async function ownProfile(userId: string) {
  const db = await getSupabase();
  const { data } = await db.from("profiles").select("username, avatar_url").eq("user_id", userId).maybeSingle();
  const row = (data ?? {}) as { username?: string | null; avatar_url?: string | null };
  return { name: row.username ?? "", avatarUrl: row.avatar_url ?? null };
}

export function platformRoomDeps(): RoomDeps {
  return {
    now: () => Date.now(),
    backend: {
      currentUser: getCurrentUser,
      ownProfile,
      loadRoom: (id) => loadRoom(id),
      loadMembers: (id) => loadRoomMembers(id),
      join: (id) => joinRoom(id),
      leave: (id, heir) => leaveRoom(id, heir),
      setClock: (id, action) => setRoomClock(id, action),
      claim: (id, heir) => claimRoom(id, heir),
      touch: (id) => touchRoom(id),
      saveSession: (row) => saveStudySession(row),
      setLiveStatus,
    },
    channel: async (roomId, userId) => supabaseRoomChannel(await roomChannel(roomId, userId), (c) => dropChannel(c)),
    blockId: roomBlockSessionId,
    queue: {
      enqueue: enqueueSession,
      withdraw: (id) => {
        if (readSessionQueue().some((e) => e.id === id && isWaiting(e))) removeQueuedSession(id);
      },
    },
    pageHidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
    timers: {
      every: (ms, fn) => {
        const t = setInterval(fn, ms);
        return () => clearInterval(t);
      },
      after: (ms, fn) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
    },
  };
}
