"use client";

import Link from "next/link";
import { useState } from "react";
import { deleteConfirmed } from "@/lib/settings/rules";
import { Section } from "./Section";
import { Button, Input, buttonVariants } from "@/components/ui";

export function FeedbackSection({ onOpen }: { onOpen(): void }) {
  return (
    <Section title="Report a Bug / Give Feedback" line="Spotted a bug or have an idea? Send feedback directly in seconds.">
      <Button variant="secondary" onClick={onOpen}>
        Send Feedback
      </Button>
    </Section>
  );
}

export function ExportSection({ exporting, onExport }: { exporting: boolean; onExport(): void }) {
  return (
    <Section title="Privacy & Data Export" line="Export all saved study sessions to CSV or view our privacy policy.">
      <div className="flex flex-wrap items-center gap-3">
        <Button variant="secondary" disabled={exporting} onClick={onExport}>
          {exporting ? "Exporting..." : "Export CSV"}
        </Button>
        <Link href="/privacy" className={buttonVariants({ variant: "link" })}>
          Privacy Policy
        </Link>
      </div>
    </Section>
  );
}

export function DeleteSection({ deleting, onDelete }: { deleting: boolean; onDelete(confirmText: string): void }) {
  const [text, setText] = useState("");
  return (
    <Section title="Delete Account">
      <p className="-mt-2 mb-4 text-sm text-zinc-400">
        Permanently delete your account and erase all saved study sessions, subjects, daily goals, and friendships. This action cannot be undone.
      </p>
      <div className="flex flex-wrap items-center gap-3">
        <Input
          type="text"
          aria-label="Delete confirmation"
          block={false}
          placeholder='Type "DELETE" to confirm'
          autoComplete="off"
          className="max-w-xs border-rose-900/60"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <Button variant="danger" disabled={deleting || !deleteConfirmed(text)} onClick={() => onDelete(text)}>
          {deleting ? "Deleting..." : "Delete My Account"}
        </Button>
      </div>
    </Section>
  );
}
