"use client";

import { useRef } from "react";
import { DialogDescription, DialogTitle, ModalDialog } from "@/components/dialog/ModalDialog";
import { DEFAULT_ALARM_COLOR, type BreakAlarm } from "@/lib/breakAlarm/record";
import { formatMinutesLabel } from "@/lib/stats/format";
import { Button } from "@/components/ui";

export interface BreakAlarmDialogProps {
  alarm: BreakAlarm;
  audioBlocked: boolean;
  onPlaySound(): void;
  onBackToTimer(): void;
  onSnooze(): void;
  onDismiss(): void;
}

/** The ringing alarm above every screen; only its buttons close it. */
export function BreakAlarmDialog({ alarm, audioBlocked, onPlaySound, onBackToTimer, onSnooze, onDismiss }: BreakAlarmDialogProps) {
  const firstButton = useRef<HTMLButtonElement>(null);

  return (
    <ModalDialog
      open
      onClose={onDismiss}
      role="alertdialog"
      titleId="break-alarm-heading"
      descriptionId="break-alarm-line"
      dismissible={false}
      initialFocus={firstButton}
      overlayClassName="fixed inset-0 z-[110] flex justify-center overflow-y-auto bg-black/80 p-4 backdrop-blur-sm"
      className="my-auto w-full max-w-sm border-teal-500/30 bg-zinc-950 p-6 text-center shadow-2xl"
    >
      <div className="mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-full bg-teal-500/15 text-3xl" aria-hidden="true">
        🔔
      </div>
      <p className="text-xs font-semibold tracking-widest text-teal-300 uppercase">Break Complete</p>
      <DialogTitle id="break-alarm-heading" className="mt-1 text-xl font-bold text-white">
        Time to return to focus
      </DialogTitle>
      <DialogDescription id="break-alarm-line" className="mt-2 text-sm text-zinc-400">
        Your {formatMinutesLabel(alarm.durationMinutes)} break has ended.
      </DialogDescription>
      {alarm.subject ? (
        <p className="mx-auto mt-4 inline-flex items-center gap-2 rounded-full border border-zinc-800 bg-zinc-900 px-3 py-1 text-sm text-zinc-200">
          <span className="h-2.5 w-2.5 rounded-full" style={{ backgroundColor: alarm.subjectColor || DEFAULT_ALARM_COLOR }} aria-hidden="true" />
          Next up: {alarm.subject}
        </p>
      ) : null}
      <div className="mt-4">
        {audioBlocked ? (
          <Button variant="link" onClick={onPlaySound} className="font-medium text-teal-300 underline hover:text-teal-200">
            Tap to play calm alarm sound
          </Button>
        ) : (
          <p className="flex items-center justify-center gap-2 text-xs text-zinc-400" role="status">
            <span className="flex h-3 items-end gap-0.5" aria-hidden="true">
              {[0, 150, 300, 450].map((delay) => (
                <span key={delay} className="w-0.5 animate-pulse rounded bg-teal-400" style={{ height: "100%", animationDelay: `${delay}ms` }} />
              ))}
            </span>
            Calm alarm playing
          </p>
        )}
      </div>
      <div className="mt-6 flex flex-col gap-2">
        <Button ref={firstButton} block onClick={onBackToTimer} className="rounded-xl">
          Back to Timer
        </Button>
        <div className="flex gap-2">
          <Button variant="secondary" onClick={onSnooze} className="flex-1 rounded-xl font-normal">
            Snooze +5m
          </Button>
          <Button variant="secondary" onClick={onDismiss} className="flex-1 rounded-xl font-normal">
            Dismiss
          </Button>
        </div>
      </div>
    </ModalDialog>
  );
}
