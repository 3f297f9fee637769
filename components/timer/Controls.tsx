"use client";

import type { TimerController } from "./useTimerController";
import { isBreak } from "@/lib/timer/state";
import { Button } from "@/components/ui";
import { NEW_SUBJECT_FIELD_ID } from "./SubjectPicker";

/** The start, pause or resume button of the face on screen: where focus goes back after a dialog. */
export function timerPrimaryControl(): HTMLElement | null {
  return document.querySelector<HTMLElement>("[data-timer-primary]:not([disabled])");
}

/** Reset, Pause/Start and Finish/Skip under the clock. */
export function Controls({ timer, compact = false }: { timer: TimerController; compact?: boolean }) {
  const { state, saving, actions, restored, signedIn, userChecked, subjects } = timer;
  const running = state.startedAt !== null;
  const onBreak = isBreak(state);
  const startLabel = state.elapsedSeconds > 0 ? "Resume" : onBreak ? "Start Break" : "Start";
  // A new account has no subject yet: Start says so and leads to the field that adds one.
  const needsSubject = restored && !onBreak && signedIn && userChecked && subjects.length === 0 && !state.selectedSubject;
  const startDisabled = !restored || (!onBreak && !state.selectedSubject && !needsSubject);
  const finishDisabled = !restored || state.elapsedSeconds === 0 || !state.selectedSubject || saving;
  return (
    <div className="flex flex-wrap items-center justify-center gap-3" data-testid="timer-controls">
      <Button variant="secondary" size="lg" onClick={actions.requestReset}>
        Reset
      </Button>
      {running ? (
        <Button data-timer-primary variant="secondary" size="lg" onClick={actions.pauseTimer}>
          Pause
        </Button>
      ) : (
        <Button
          data-timer-primary
          variant="primary"
          size="lg"
          disabled={startDisabled}
          onClick={needsSubject ? () => document.getElementById(NEW_SUBJECT_FIELD_ID)?.focus() : actions.startTimer}
        >
          {needsSubject ? "Add a subject to start" : startLabel}
        </Button>
      )}
      {onBreak && !compact ? (
        <Button variant="secondary" size="lg" onClick={actions.skipBreak}>
          Skip
        </Button>
      ) : (
        <Button variant="primary" size="lg" disabled={finishDisabled} onClick={() => void actions.finishSession()}>
          {saving ? (compact ? "..." : "Saving...") : "Finish"}
        </Button>
      )}
    </div>
  );
}
