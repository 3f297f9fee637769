"use client";

import { useEffect, useRef } from "react";
import { Controls } from "./Controls";
import { SubjectPicker } from "./SubjectPicker";
import { CompleteTaskButton } from "./TaskPanel";
import type { TimerController } from "./useTimerController";
import { formatTimerFace, isBreak, sessionInProgress } from "@/lib/timer/state";
import { Button } from "@/components/ui";

/** The full-screen face without distractions: the stopwatch in large type. */
export function FocusFace({ timer }: { timer: TimerController }) {
  const { state, actions, subjects, currentColor, signedIn, userChecked } = timer;
  const inProgress = sessionInProgress(state);
  // The view takes focus as it opens, so keys and readers start inside it.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => root.current?.focus({ preventScroll: true }), []);
  return (
    <div ref={root} tabIndex={-1} role="region" aria-label="Focus view" className="fixed inset-0 outline-none z-50 flex flex-col items-center justify-center gap-8 bg-zinc-950 px-[max(1rem,env(safe-area-inset-left),env(safe-area-inset-right))] pt-[env(safe-area-inset-top)] pb-[env(safe-area-inset-bottom)]" data-testid="focus-view">
      <Button variant="secondary" onClick={actions.leaveFocusView} className="absolute right-[max(1rem,env(safe-area-inset-right))] top-[calc(1rem+env(safe-area-inset-top))] px-3 font-normal text-zinc-300">
        Exit Focus
      </Button>
      {inProgress ? (
        <span className="inline-flex items-center gap-2 rounded-full border border-zinc-800 bg-zinc-900 px-4 py-1.5 text-sm">
          <span aria-hidden className="h-2.5 w-2.5 rounded-full" style={{ backgroundColor: currentColor ?? "#10b981" }} />
          {state.selectedSubject || "Study"}
        </span>
      ) : (
        <div className="w-64">
          <SubjectPicker
            subjects={subjects}
            selected={state.selectedSubject}
            color={currentColor}
            locked={false}
            signedIn={signedIn}
            userChecked={userChecked}
            onSelect={actions.selectSubject}
            onAdd={actions.addSubject}
          />
        </div>
      )}
      {timer.tasks.current && (
        <span className="inline-flex max-w-full items-center gap-3 rounded-full border border-zinc-800 bg-zinc-900 px-4 py-1.5 text-sm" data-testid="focus-task">
          <CompleteTaskButton onClick={() => timer.tasks.actions.toggle(timer.tasks.current!.id)} />
          <span className="truncate">{timer.tasks.current.text}</span>
        </span>
      )}
      <p role="timer" aria-label={isBreak(state) ? "Break time" : "Time studied"} className="font-mono text-7xl font-bold tabular-nums sm:text-9xl" data-testid="focus-display">
        {formatTimerFace(state.elapsedSeconds, "stopwatch")}
      </p>
      <Controls timer={timer} compact />
    </div>
  );
}
