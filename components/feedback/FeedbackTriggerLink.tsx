"use client";

// A plain text button that asks the app shell to open the feedback dialog. It stands in the
// footers' lists of links and in running text, so it takes the size of the text around it.
import type { ReactNode } from "react";
import { openFeedback } from "./open";
import { Button } from "@/components/ui";

export function FeedbackTriggerLink({ label = "Report a Bug / Feedback", className, children }: { label?: string; className?: string; children?: ReactNode }) {
  return (
    <Button variant="bare" size="inline" className={className ?? "text-zinc-400 hover:text-white"} onClick={openFeedback}>
      {children ?? label}
    </Button>
  );
}
