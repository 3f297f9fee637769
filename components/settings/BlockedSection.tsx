"use client";

import { useCallback, useEffect, useState } from "react";
import { AvatarView } from "@/components/effects";
import { useToast } from "@/components/notifications/NotificationProvider";
import { loadBlockedUsers, unblockUser, type BlockedUser } from "@/lib/backend/blocks";
import { getSupabase } from "@/lib/backend/client";
import { Button } from "@/components/ui";
import { Section } from "./Section";

/** The users the student blocked, each with "Unblock". */
export function BlockedSection({ userId }: { userId: string | null }) {
  const toast = useToast();
  const [users, setUsers] = useState<BlockedUser[] | null>(null);
  const [busy, setBusy] = useState<string | null>(null);

  const load = useCallback(async () => {
    if (!userId) return;
    const { users: list, error } = await loadBlockedUsers(await getSupabase(), userId);
    if (error) console.error("Blocked users error:", error.message);
    setUsers(list);
  }, [userId]);
  useEffect(() => void load(), [load]);

  const unblock = async (u: BlockedUser) => {
    if (!userId || busy) return;
    setBusy(u.userId);
    const error = await unblockUser(await getSupabase(), userId, u.userId);
    setBusy(null);
    if (error) {
      toast.error("Could not unblock this user", error.message);
      return;
    }
    toast.info(`@${u.username ?? "student"} is unblocked`);
    await load();
  };

  return (
    <Section title="Blocked users" line="People you blocked cannot send you friend requests, find you, or see your profile, live status or board row.">
      {users === null ? null : users.length === 0 ? (
        <p className="text-sm text-zinc-400">You have not blocked anyone.</p>
      ) : (
        <ul className="space-y-2" aria-label="Blocked users">
          {users.map((u) => (
            <li key={u.userId} className="flex items-center justify-between gap-3">
              <span className="flex min-w-0 items-center gap-2">
                <AvatarView avatarUrl={u.avatarUrl} name={u.username ?? "student"} size="xs" />
                <span className="truncate text-zinc-100">@{u.username ?? "student"}</span>
              </span>
              <Button variant="secondary" size="sm" disabled={busy === u.userId} onClick={() => void unblock(u)}>
                Unblock
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}
