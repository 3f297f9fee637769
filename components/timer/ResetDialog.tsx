"use client";

import { DialogTitle, ModalDialog } from "@/components/dialog/ModalDialog";
import { Button } from "@/components/ui";

interface Props {
  text: string;
  onCancel(): void;
  onConfirm(): void;
}

export function ResetDialog({ text, onCancel, onConfirm }: Props) {
  return (
    <ModalDialog open onClose={onCancel} titleId="reset-timer-title" className="w-full max-w-sm p-6">
      <DialogTitle id="reset-timer-title" className="text-lg font-semibold">Reset timer?</DialogTitle>
      <p className="mt-2 text-sm text-zinc-400">{text}</p>
      <div className="mt-6 flex justify-end gap-3">
        <Button variant="secondary" onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="danger" onClick={onConfirm}>
          Reset timer
        </Button>
      </div>
    </ModalDialog>
  );
}
