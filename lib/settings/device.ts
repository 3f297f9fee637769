// Forgetting a deleted account on this device: its running timer, its task list and its unsaved blocks.
import { readLocal, removeLocal, writeLocalJson } from "@/lib/platform/storage";
import { PENDING_BLOCKS_KEY, readPendingBlocks } from "@/lib/timer/pendingBlocks";
import { removeTimerRecord } from "@/lib/timer/record";
import { taskKeyFor } from "@/lib/timer/tasks";

/**
 * Removes what belongs to the deleted account only. The guest task list, other users' unsaved blocks,
 * the notification preferences, effect choices and screen caches stay on the device.
 */
export function forgetAccountOnDevice(userId: string): void {
  removeTimerRecord();
  removeLocal(taskKeyFor(userId));
  if (readLocal(PENDING_BLOCKS_KEY) === null) return;
  const kept = readPendingBlocks().filter((b) => b.userId !== userId);
  if (kept.length) writeLocalJson(PENDING_BLOCKS_KEY, kept);
  else removeLocal(PENDING_BLOCKS_KEY);
}
