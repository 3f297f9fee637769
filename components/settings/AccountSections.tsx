"use client";

import Link from "next/link";
import { useState } from "react";
import { deleteConfirmed } from "@/lib/settings/rules";
import { Section, buttonClass, fieldClass } from "./Section";

export function FeedbackSection({ onOpen }: { onOpen(): void }) {
  return (
    <Section title="Report a Bug / Give Feedback" line="Spotted a bug or have an idea? Send feedback directly in seconds.">
      <button type="button" className={buttonClass} onClick={onOpen}>
        Send Feedback
      </button>
    </Section>
  );
}

export function ExportSection({ exporting, onExport }: { exporting: boolean; onExport(): void }) {
  return (
    <Section title="Privacy & Data Export" line="Export all saved study sessions to CSV or view our privacy policy.">
      <div className="flex flex-wrap items-center gap-3">
        <button type="button" className={buttonClass} disabled={exporting} onClick={onExport}>
          {exporting ? "Exporting..." : "Export CSV"}
        </button>
        <Link href="/privacy" className="text-sm font-semibold text-violet-300 hover:text-violet-200">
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
        <input
          type="text"
          aria-label="Delete confirmation"
          placeholder='Type "DELETE" to confirm'
          autoComplete="off"
          className={`${fieldClass} mt-0 max-w-xs border-red-900/60`}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <button
          type="button"
          className="rounded-lg bg-red-600 px-4 py-2 text-sm font-semibold text-white hover:bg-red-500 disabled:cursor-not-allowed disabled:opacity-50"
          disabled={deleting || !deleteConfirmed(text)}
          onClick={() => onDelete(text)}
        >
          {deleting ? "Deleting..." : "Delete My Account"}
        </button>
      </div>
    </Section>
  );
}
