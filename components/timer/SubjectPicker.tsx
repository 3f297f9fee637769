"use client";

import Link from "next/link";
import { buttonVariants } from "@/components/ui";

interface Props {
  subjects: string[];
  selected: string;
  color: string | null;
  locked: boolean;
  signedIn: boolean;
  userChecked: boolean;
  onSelect(name: string): void;
}

/** The subject half: dot, name and a picker over the whole half. */
export function SubjectPicker({ subjects, selected, color, locked, signedIn, userChecked, onSelect }: Props) {
  if (signedIn && userChecked && subjects.length === 0 && !selected) {
    return (
      <Link href="/subject" className={buttonVariants({ variant: "link", className: "justify-start self-start" })}>
        + Add subject →
      </Link>
    );
  }
  const empty = subjects.length === 0;
  return (
    <label className="relative flex items-center gap-3 rounded-xl border border-zinc-800 bg-zinc-900/60 px-4 py-3">
      <span aria-hidden className="h-3 w-3 shrink-0 rounded-full" style={{ backgroundColor: selected ? color ?? "#10b981" : "#ffffff" }} />
      <span className="truncate font-medium" data-testid="timer-subject-name">
        {selected || "No subjects yet"}
      </span>
      <select
        aria-label="Subject"
        className="absolute inset-0 cursor-pointer opacity-0 disabled:cursor-not-allowed"
        value={empty ? "" : selected}
        disabled={locked || empty}
        onChange={(e) => onSelect(e.target.value)}
      >
        {empty ? (
          <option value="">No subjects yet</option>
        ) : (
          subjects.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))
        )}
      </select>
    </label>
  );
}
