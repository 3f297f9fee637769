"use client";

// "Study together" on the timer: opens a room for the student's friends or one of their groups,
// with the timer's focus and break lengths, and goes to it.
import { useRouter } from "next/navigation";
import { useEffect, useId, useRef, useState } from "react";
import { loadGroups } from "@/lib/backend/groups";
import { openRoom } from "@/lib/backend/rooms";
import type { StudyGroup } from "@/lib/backend/types";
import { getCurrentUser } from "@/lib/backend/auth";
import { Button } from "@/components/ui";
import { signInHere } from "@/lib/shell/account";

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
      router.push(signInHere());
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
      <Button variant="secondary" aria-expanded={open} aria-controls={menuId} onClick={() => setOpen((o) => !o)}>
        Study together
      </Button>
      {open && (
        <div id={menuId} role="group" aria-label="Open a study room" className="absolute right-0 z-20 mt-2 flex w-64 flex-col gap-1 rounded-xl border border-zinc-700 bg-zinc-900 p-2 shadow-xl">
          <p className="px-2 py-1 text-xs text-zinc-400">
            A shared {focusMinutes}/{breakMinutes} Pomodoro. Open a room for:
          </p>
          <Button ref={first} variant="ghost" className="justify-start" disabled={busy} onClick={() => void start(null)}>
            My friends
          </Button>
          {groups.map((g) => (
            <Button key={g.id} variant="ghost" className="justify-start" disabled={busy} onClick={() => void start(g.id)}>
              Group: {g.name}
            </Button>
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
