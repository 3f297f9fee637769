"use client";

// Open study rooms on the friends and groups screens, live: the friends' rooms, or one group's,
// each with its present members and a way in.
import Link from "next/link";
import { useEffect, useState } from "react";
import { AvatarView } from "@/components/effects/AvatarView";
import { loadOpenRooms, watchRooms, type RoomMemberRow, type RoomProfile, type RoomRow } from "@/lib/backend/rooms";
import { listedRooms } from "@/lib/rooms/listing";
import { afterNextPaint } from "@/lib/platform/paint";

const RELOAD_DEBOUNCE_MS = 800;
const POLL_MS = 30_000;

export function OpenRooms({ groupId = null }: { groupId?: string | null }) {
  const [data, setData] = useState<{ rooms: RoomRow[]; members: RoomMemberRow[]; profiles: RoomProfile[] } | null>(null);

  useEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = async () => {
      const got = await loadOpenRooms();
      if (!gone && got.data) setData(got.data);
    };
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void load(), RELOAD_DEBOUNCE_MS);
    };
    const poll = setInterval(() => void load(), POLL_MS);
    let stop: (() => void) | null = null;
    // The screen around the rooms is painted before they are asked for.
    void afterNextPaint().then(() => {
      if (gone) return;
      void load();
      void watchRooms(soon).then((s) => {
        if (gone) s();
        else stop = s;
      });
    });
    return () => {
      gone = true;
      clearTimeout(timer);
      clearInterval(poll);
      stop?.();
    };
  }, []);

  const rooms = data ? listedRooms(data, groupId, Date.now()) : [];
  if (rooms.length === 0) return null;
  return (
    <section aria-labelledby="open-rooms-title" className="rounded-2xl border border-sky-500/30 bg-sky-500/5 p-4" data-testid="open-rooms">
      <h2 id="open-rooms-title" className="text-lg font-semibold text-white">
        Study rooms open now
      </h2>
      <ul className="mt-2 flex flex-col gap-2">
        {rooms.map((r) => (
          <li key={r.id} className="flex flex-wrap items-center gap-3 rounded-xl border border-zinc-800 bg-zinc-900/60 px-3 py-2" data-room={r.id}>
            <div className="flex -space-x-2" aria-hidden="true">
              {r.members.slice(0, 5).map((m) => (
                <AvatarView key={m.userId} avatarUrl={m.avatarUrl} name={m.name} size="sm" />
              ))}
            </div>
            <p className="min-w-0 flex-1 text-sm text-zinc-200">
              <span className="font-medium text-white">{r.hostName}&apos;s room</span> · {r.members.map((m) => m.name).join(", ")}
            </p>
            <Link href={`/room?id=${r.id}`} className="min-h-11 rounded-xl bg-sky-600 px-4 py-2 text-sm font-semibold text-white hover:bg-sky-500">
              Join
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}
