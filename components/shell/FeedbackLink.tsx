"use client";

import { openFeedback } from "./TopBar";

export function FeedbackLink({ className, children }: { className?: string; children: React.ReactNode }) {
  return (
    <button type="button" className={className} onClick={openFeedback}>
      {children}
    </button>
  );
}
