"use client";

import { useCallback } from "react";
import type { ToastApi } from "@/components/notifications/NotificationProvider";
import { getSupabase } from "@/lib/backend/client";
import { blockUser } from "@/lib/backend/blocks";
import { acceptFriendRequest, removeFriendship, sendFriendRequest } from "@/lib/backend/friends";
import { isDuplicate } from "@/lib/backend/errors";
import { FRIENDS_TEXT } from "@/lib/friends/texts";

/** Sending, accepting and deleting friendship rows; each success reloads the screen. */
export function useFriendActions(userId: string, ownUsername: string | null, toast: ToastApi, reload: () => void) {
  const send = useCallback(
    async (otherId: string) => {
      if (!ownUsername) {
        toast.info(FRIENDS_TEXT.needUsername, FRIENDS_TEXT.needUsernameDetail);
        return;
      }
      const error = await sendFriendRequest(await getSupabase(), userId, otherId);
      if (error) {
        if (isDuplicate(error)) toast.info(FRIENDS_TEXT.requestExists);
        else toast.error(FRIENDS_TEXT.requestFailed, error.message);
        return;
      }
      toast.success(FRIENDS_TEXT.requestSent);
      reload();
    },
    [userId, ownUsername, toast, reload],
  );

  const block = useCallback(
    async (otherId: string, name: string) => {
      const error = await blockUser(await getSupabase(), userId, otherId);
      if (error) {
        toast.error(FRIENDS_TEXT.blockFailed, error.message);
        return;
      }
      toast.info(FRIENDS_TEXT.blocked(name));
      reload();
    },
    [userId, toast, reload],
  );

  const accept = useCallback(
    async (friendshipId: string) => {
      if (!(await acceptFriendRequest(await getSupabase(), friendshipId))) {
        toast.error(FRIENDS_TEXT.acceptFailed);
        return;
      }
      toast.success(FRIENDS_TEXT.accepted);
      reload();
    },
    [toast, reload],
  );

  /** Decline, cancel or remove; a successful delete shows nothing but the reload. */
  const remove = useCallback(
    async (friendshipId: string) => {
      if (!(await removeFriendship(await getSupabase(), friendshipId))) {
        toast.error(FRIENDS_TEXT.removeFailed);
        return;
      }
      reload();
    },
    [toast, reload],
  );

  return { send, accept, remove, block };
}
