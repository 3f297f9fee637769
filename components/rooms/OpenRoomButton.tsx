"use client";

// "Study together" on the timer: opens a room for the student's friends or one of their groups,
// with the timer's focus and break lengths, and goes to it.
import { useRouter } from "next/navigation";
import { useEffect, useId, useRef, useState } from "react";
import { loadGroups } from "@/lib/backend/groups";
import { openRoom } from "@/lib/backend/rooms";
import type { StudyGroup } from "@/lib/backend/types";
import { getCurrentUser } from "@/lib/backend/auth";

export function OpenRoomButton({ focusMinutes, breakMinutes }: { focusMinutes: number; breakMinutes: number }) {
  const router = useRouter();
  const [open, setOpen] = useState(false);
  const [groups, setGroups] = useState<StudyGroup[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const menuId = useId();
  const first = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    let gone = false;
    first.current?.focus();
    void (async () => {
      const user = await getCurrentUser();
      if (!user || gone) return;
      const got = await loadGroups(user.id);
      if (!gone) setGroups(got.groups);
    })();
    return () => {
      gone = true;
    };
  }, [open]);

  const start = async (groupId: string | null) => {
    setBusy(true);
    setError(null);
    const user = await getCurrentUser();
    if (!user) {
      router.push("/login");
      return;
    }
    const made = await openRoom(user.id, { groupId, focusMinutes, breakMinutes });
    if (made.error) {
      setBusy(false);
      setError(made.error.message);
      return;
    }
    router.push(`/room?id=${made.data.id}`);
  };

  return (
    <div className="relative" onKeyDown={(e) => e.key === "Escape" && setOpen(false)}>
      <button
        type="button"
        aria-expanded={open}
        aria-controls={menuId}
        onClick={() => setOpen((o) => !o)}
        className="min-h-11 rounded-xl border border-sky-500/40 px-3 py-2 text-sm font-medium text-sky-300 hover:bg-sky-500/10"
      >
        Study together
      </button>
      {open && (
        <div id={menuId} role="group" aria-label="Open a study room" className="absolute right-0 z-20 mt-2 flex w-64 flex-col gap-1 rounded-xl border border-zinc-700 bg-zinc-900 p-2 shadow-xl">
          <p className="px-2 py-1 text-xs text-zinc-400">
            A shared {focusMinutes}/{breakMinutes} Pomodoro. Open a room for:
          </p>
          <button ref={first} type="button" disabled={busy} onClick={() => void start(null)} className="min-h-11 rounded-lg px-3 py-2 text-left text-sm text-white hover:bg-zinc-800 disabled:opacity-50">
            My friends
          </button>
          {groups.map((g) => (
            <button key={g.id} type="button" disabled={busy} onClick={() => void start(g.id)} className="min-h-11 rounded-lg px-3 py-2 text-left text-sm text-white hover:bg-zinc-800 disabled:opacity-50">
              Group: {g.name}
            </button>
          ))}
          {error && (
            <p role="alert" className="px-2 py-1 text-xs text-red-300">
              {error}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
