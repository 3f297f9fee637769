"use client";

import { useCallback, useMemo, useRef, useState } from "react";
import { loadAccountMetadata, saveAccountTaskList } from "@/lib/backend/timerTasks";
import {
  addTask,
  clearDoneTasks,
  cloudTaskList,
  currentTask,
  deleteTask,
  EMPTY_TASK_LIST,
  focusTask,
  newTaskId,
  readTaskList,
  reconcileLists,
  toggleTask,
  writeTaskList,
  type TimerTask,
  type TimerTaskList,
} from "@/lib/timer/tasks";
import { TaskSyncQueue, type TaskSyncStatus } from "@/lib/timer/taskSync";

/** The timer's task list on the timer screen: local key per user, mirrored to the account. */
export function useTimerTasks(onCompleted: (task: TimerTask) => void) {
  const [list, setList] = useState<TimerTaskList>(EMPTY_TASK_LIST);
  const listRef = useRef(list);
  const [status, setStatus] = useState<TaskSyncStatus>("idle");
  const [open, setOpen] = useState(false);
  const userRef = useRef<string | null>(null);
  const onCompletedRef = useRef(onCompleted);
  onCompletedRef.current = onCompleted;

  const queueRef = useRef<TaskSyncQueue | null>(null);
  if (!queueRef.current) {
    queueRef.current = new TaskSyncQueue({
      userId: () => userRef.current,
      send: (_userId, l) => saveAccountTaskList(l),
      onStatus: setStatus,
    });
  }

  const applyTaskList = useCallback((tasks: TimerTask[], activeTaskId: string | null, opts: { updatedAt?: number; syncToCloud?: boolean } = {}) => {
    const next: TimerTaskList = { tasks, activeTaskId, updatedAt: opts.updatedAt ?? Date.now() };
    listRef.current = next;
    setList(next);
    writeTaskList(userRef.current, next);
    if (opts.syncToCloud !== false) queueRef.current!.queue(next);
  }, []);

  /** Screen start: the device's list, shown before anyone is known, never sent. */
  const restoreLocal = useCallback(() => {
    const stored = readTaskList(null);
    if (stored.hasStoredData) applyTaskList(stored.tasks, stored.activeTaskId, { updatedAt: stored.updatedAt, syncToCloud: false });
  }, [applyTaskList]);

  const reconcileTaskList = useCallback(
    async (userId: string) => {
      userRef.current = userId;
      if (queueRef.current!.busy) return;
      const local = readTaskList(userId);
      const { metadata, error } = await loadAccountMetadata();
      if (queueRef.current!.busy || userRef.current !== userId) return;
      if (error !== null) {
        // Without the account's list nothing is sent, so a newer list there is never overwritten.
        console.error("Timer tasks load error:", error);
        applyTaskList(local.tasks, local.activeTaskId, { updatedAt: local.updatedAt, syncToCloud: false });
        setStatus("error");
        return;
      }
      const chosen = reconcileLists(local, cloudTaskList(metadata), Date.now());
      applyTaskList(chosen.list.tasks, chosen.list.activeTaskId, { updatedAt: chosen.list.updatedAt, syncToCloud: chosen.sync });
      if (!chosen.sync) setStatus("synced");
    },
    [applyTaskList],
  );

  const change = useCallback(
    (next: Omit<TimerTaskList, "updatedAt"> | null) => {
      if (next) applyTaskList(next.tasks, next.activeTaskId);
    },
    [applyTaskList],
  );

  const actions = useMemo(
    () => ({
      add: (entry: string): boolean => {
        const next = addTask(listRef.current, entry, newTaskId(Date.now()));
        change(next);
        return next !== null;
      },
      toggle: (id: string) => {
        const before = listRef.current;
        const task = before.tasks.find((t) => t.id === id);
        const wasCurrent = currentTask(before)?.id === id;
        change(toggleTask(before, id));
        if (task && !task.done && wasCurrent) onCompletedRef.current(task);
      },
      focus: (id: string) => {
        change(focusTask(listRef.current, id));
        setOpen(false);
      },
      remove: (id: string) => change(deleteTask(listRef.current, id)),
      clearDone: () => change(clearDoneTasks(listRef.current)),
      setOpen,
    }),
    [change],
  );

  return { list, listRef, current: currentTask(list), status, open, restoreLocal, reconcileTaskList, actions };
}

export type TimerTasks = ReturnType<typeof useTimerTasks>;
