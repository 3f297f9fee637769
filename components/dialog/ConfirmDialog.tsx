"use client";

// A yes-or-no question in the app's own dialog, asked from an event handler:
// `if (!(await confirm("Delete this?"))) return;` with the returned element rendered by the screen.
import { useCallback, useRef, useState, type ReactNode } from "react";
import { DialogTitle, ModalDialog } from "./ModalDialog";
import { Button } from "@/components/ui";

interface Question {
  text: string;
  confirmLabel: string;
}

export interface ConfirmOptions {
  /** The label of the button that says yes; "Delete" when not given. */
  confirmLabel?: string;
}

export function useConfirm(): [ReactNode, (text: string, options?: ConfirmOptions) => Promise<boolean>] {
  const [question, setQuestion] = useState<Question | null>(null);
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const ask = useCallback((text: string, options: ConfirmOptions = {}) => {
    // A question still open is answered "no" before the next one is asked.
    answer.current?.(false);
    setQuestion({ text, confirmLabel: options.confirmLabel ?? "Delete" });
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
    });
  }, []);

  const settle = (yes: boolean) => {
    answer.current?.(yes);
    answer.current = null;
    setQuestion(null);
  };

  const element = question ? (
    <ModalDialog
      open
      onClose={() => settle(false)}
      role="alertdialog"
      titleId="confirm-dialog-question"
      overlayClassName="fixed inset-0 z-[80] flex items-center justify-center overflow-y-auto bg-black/70 p-4"
      className="w-full max-w-sm p-6"
      data-testid="confirm-dialog"
    >
      <DialogTitle id="confirm-dialog-question" className="text-base font-semibold text-white">
        {question.text}
      </DialogTitle>
      <div className="mt-6 flex justify-end gap-3">
        <Button variant="secondary" data-answer="no" onClick={() => settle(false)}>
          Cancel
        </Button>
        <Button variant="danger" data-answer="yes" onClick={() => settle(true)}>
          {question.confirmLabel}
        </Button>
      </div>
    </ModalDialog>
  ) : null;

  return [element, ask];
}
