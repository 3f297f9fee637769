"use client";

// A plain text button that asks the app shell to open the feedback dialog.
import type { ReactNode } from "react";
import { openFeedback } from "./open";

export function FeedbackTriggerLink({ label = "Report a Bug / Feedback", className, children }: { label?: string; className?: string; children?: ReactNode }) {
  return (
    <button type="button" className={className ?? "text-zinc-400 hover:text-white"} onClick={openFeedback}>
      {children ?? label}
    </button>
  );
}
