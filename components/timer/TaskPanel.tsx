"use client";

import { useEffect, useRef, useState } from "react";
import type { TimerTasks } from "./useTimerTasks";
import { TASK_TEXT_LIMIT, taskCounts, taskHeaderTag } from "@/lib/timer/tasks";
import { Button, IconButton, Input, cn } from "@/components/ui";

/** The round button that marks the current task done. */
export function CompleteTaskButton({ onClick }: { onClick(): void }) {
  return (
    <IconButton
      label="Complete current task"
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
      className="group -m-3 rounded-full"
    >
      <span aria-hidden="true" className="h-5 w-5 rounded-full border-2 border-zinc-500 group-hover:border-emerald-400 group-hover:bg-emerald-500/20" />
    </IconButton>
  );
}

const SYNC_TEXT = { idle: "Synced", syncing: "Syncing...", synced: "Synced", error: "Sync error" } as const;

/** The "Current Task" half: the current task, and on a press the whole to-do list. */
export function TaskPanel({ tasks, signedIn }: { tasks: TimerTasks; signedIn: boolean }) {
  const { list, current, open, status, actions } = tasks;
  const [entry, setEntry] = useState("");
  const entryRef = useRef<HTMLInputElement>(null);
  const counts = taskCounts(list.tasks);
  const toggleOpen = () => actions.setOpen(!open);

  // Opening an empty list puts the cursor in the entry.
  useEffect(() => {
    if (open && list.tasks.length === 0) entryRef.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const add = () => {
    if (actions.add(entry)) setEntry("");
    entryRef.current?.focus();
  };

  return (
    <div className="flex flex-col gap-2">
      <Button variant="bare" block aria-expanded={open} onClick={toggleOpen} className="-my-3 justify-between text-xs font-semibold tracking-wide text-zinc-400 uppercase">
        <span>Current Task</span>
        <span className="text-zinc-500 normal-case">{taskHeaderTag(list.tasks)}</span>
      </Button>
      <div onClick={toggleOpen} className="flex cursor-pointer items-center gap-3 rounded-xl border border-zinc-800 bg-zinc-900/60 px-4 py-3 text-sm" data-testid="current-task">
        {current ? (
          <>
            <CompleteTaskButton onClick={() => actions.toggle(current.id)} />
            <span className="flex-1 truncate">{current.text}</span>
            {counts.open > 1 && <span className="text-xs text-zinc-400">+{counts.open - 1}</span>}
          </>
        ) : counts.total > 0 ? (
          <span className="text-zinc-400">All tasks completed</span>
        ) : (
          <span className="text-zinc-500">Add a task...</span>
        )}
      </div>

      {open && (
        <div className="flex flex-col gap-3 rounded-xl border border-zinc-800 bg-zinc-950/60 p-3" data-testid="task-list">
          <form
            className="flex gap-2"
            onSubmit={(e) => {
              e.preventDefault();
              add();
            }}
          >
            <Input
              ref={entryRef}
              aria-label="New task"
              block={false}
              placeholder="Add a task to your to-do list..."
              maxLength={TASK_TEXT_LIMIT}
              value={entry}
              onChange={(e) => setEntry(e.target.value)}
              className="min-w-0 flex-1"
            />
            <Button type="submit" className="px-3" disabled={entry.trim() === ""}>
              Add
            </Button>
          </form>
          {list.tasks.length === 0 ? (
            <p className="text-xs text-zinc-500">Add tasks above — only the one you&apos;re working on will show while the timer runs.</p>
          ) : (
            <ul className="flex max-h-64 flex-col gap-1 overflow-y-auto">
              {list.tasks.map((t) => (
                <li key={t.id} className="flex items-center gap-2 rounded-lg px-2 py-1.5 text-sm hover:bg-zinc-900">
                  <input
                    type="checkbox"
                    checked={t.done}
                    aria-label={`Mark "${t.text}" ${t.done ? "incomplete" : "complete"}`}
                    onChange={() => actions.toggle(t.id)}
                    className="h-4 w-4 accent-emerald-500"
                  />
                  <Button variant="row" onClick={() => actions.focus(t.id)} className="flex-1">
                    <span className={cn("truncate", t.done && "text-zinc-500 line-through")}>{t.text}</span>
                  </Button>
                  {current?.id === t.id ? (
                    <span className="text-xs text-emerald-300">Working on</span>
                  ) : (
                    !t.done && (
                      <Button variant="secondary" size="sm" className="px-2 font-normal" onClick={() => actions.focus(t.id)}>
                        Focus
                      </Button>
                    )
                  )}
                  <IconButton label={`Delete task "${t.text}"`} variant="danger" size="md" className="text-sm text-zinc-400" onClick={() => actions.remove(t.id)}>
                    ✕
                  </IconButton>
                </li>
              ))}
            </ul>
          )}
          <div className="flex flex-wrap items-center gap-3 text-xs text-zinc-400">
            <span>
              {counts.done}/{counts.total} done
            </span>
            <span>{signedIn ? SYNC_TEXT[status] : "Local only"}</span>
            <span className="flex-1" />
            {counts.done > 0 && (
              <Button variant="ghost" size="sm" className="px-2 font-normal text-zinc-400" onClick={actions.clearDone}>
                Clear done
              </Button>
            )}
            <Button variant="ghost" size="sm" className="px-2 font-normal text-zinc-400" onClick={() => actions.setOpen(false)}>
              Hide list
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
