"use client";

import Link from "next/link";
import { useState, type FormEvent } from "react";
import { Button, buttonVariants, Field, Input } from "@/components/ui";
import { SUBJECT_NAME_LIMIT } from "@/lib/subjects/rules";

/** The id of the inline subject field, which "Add a subject to start" brings focus to. */
export const NEW_SUBJECT_FIELD_ID = "timer-new-subject";

/** A new account has no subjects: the first one is added right here, and chosen. */
function FirstSubject({ onAdd }: { onAdd(name: string): Promise<string> }) {
  const [name, setName] = useState("");
  const [problem, setProblem] = useState("");
  const [adding, setAdding] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (adding) return;
    setAdding(true);
    const line = await onAdd(name);
    setAdding(false);
    setProblem(line);
    if (!line) setName("");
  };
  return (
    <form onSubmit={(e) => void submit(e)} className="flex flex-col gap-2" data-testid="first-subject">
      <Field label="Add a subject to start" id={NEW_SUBJECT_FIELD_ID} error={problem || undefined}>
        <div className="flex gap-2">
          <Input maxLength={SUBJECT_NAME_LIMIT} placeholder="e.g. Mathematics" value={name} onChange={(e) => setName(e.target.value)} />
          <Button type="submit" variant="primary" disabled={adding}>
            {adding ? "..." : "Add subject"}
          </Button>
        </div>
      </Field>
      <Link href="/subject" className={buttonVariants({ variant: "link", className: "justify-start self-start" })}>
        + Add subject →
      </Link>
    </form>
  );
}

interface Props {
  subjects: string[];
  selected: string;
  color: string | null;
  locked: boolean;
  signedIn: boolean;
  userChecked: boolean;
  onSelect(name: string): void;
  onAdd(name: string): Promise<string>;
}

/** The subject half: dot, name and a picker over the whole half. */
export function SubjectPicker({ subjects, selected, color, locked, signedIn, userChecked, onSelect, onAdd }: Props) {
  if (signedIn && userChecked && subjects.length === 0 && !selected) return <FirstSubject onAdd={onAdd} />;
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
