"use client";

import { DialogTitle, ModalDialog } from "@/components/dialog/ModalDialog";
import { Button } from "@/components/ui";

interface Props {
  text: string;
  onCancel(): void;
  onDiscard(): void;
  onSaveLongest(): void;
}

/** Finish on a run longer than a session may be: save its first 24 hours, discard it, or keep it paused. */
export function LongRunDialog({ text, onCancel, onDiscard, onSaveLongest }: Props) {
  return (
    <ModalDialog open onClose={onCancel} titleId="long-run-title" className="w-full max-w-sm p-6">
      <DialogTitle id="long-run-title" className="text-lg font-semibold">A session can be at most 24 hours</DialogTitle>
      <p className="mt-2 text-sm text-zinc-400">{text}</p>
      <div className="mt-6 flex flex-wrap justify-end gap-3">
        <Button variant="secondary" onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="dangerOutline" onClick={onDiscard}>
          Discard run
        </Button>
        <Button onClick={onSaveLongest}>Save 24 hours</Button>
      </div>
    </ModalDialog>
  );
}
