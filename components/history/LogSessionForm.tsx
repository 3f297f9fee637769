"use client";

import type { FormEvent } from "react";
import { LOG_NOTE_FIELD_LIMIT } from "@/lib/history";
import { Button, Card, Field, Input, Select } from "@/components/ui";

export interface LogFormState {
  open: boolean;
  subject: string;
  hours: string;
  minutes: string;
  dateTime: string;
  note: string;
  saving: boolean;
}

export function LogSessionForm({
  form,
  subjectNames,
  onChange,
  onSubmit,
}: {
  form: LogFormState;
  subjectNames: readonly string[];
  onChange(patch: Partial<LogFormState>): void;
  onSubmit(): void;
}) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    // The screen's own checks speak for every field (a duration over 24 hours among them), so the
    // browser's range prompts stay out of the way.
    <Card as="form" noValidate onSubmit={submit} className="space-y-4 p-5 md:p-5" aria-label="Log a Past Study Session">
      <div>
        <h2 className="text-lg font-semibold text-white">Log a Past Study Session</h2>
        <p className="text-sm text-zinc-400">Forgot to start the timer? Add your study time manually here.</p>
      </div>
      <div className="grid gap-4 sm:grid-cols-2">
        <Field id="log-subject" label="Subject">
          {subjectNames.length > 0 ? (
            <Select autoFocus value={form.subject} onChange={(e) => onChange({ subject: e.target.value })}>
              {subjectNames.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </Select>
          ) : (
            <Input autoFocus required placeholder="e.g. Mathematics" value={form.subject} onChange={(e) => onChange({ subject: e.target.value })} />
          )}
        </Field>
        <Field id="log-datetime" label="Date & Time">
          <Input type="datetime-local" required value={form.dateTime} onChange={(e) => onChange({ dateTime: e.target.value })} />
        </Field>
        <Field id="log-hours" label="Hours">
          <Input type="number" min={0} max={23} step={1} value={form.hours} onChange={(e) => onChange({ hours: e.target.value })} />
        </Field>
        <Field id="log-minutes" label="Minutes">
          <Input type="number" min={0} max={59} step={1} value={form.minutes} onChange={(e) => onChange({ minutes: e.target.value })} />
        </Field>
      </div>
      <Field id="log-note" label="Note (optional)">
        <Input maxLength={LOG_NOTE_FIELD_LIMIT} placeholder="e.g. TD 3 — Exercices" value={form.note} onChange={(e) => onChange({ note: e.target.value })} />
      </Field>
      <Button type="submit" disabled={form.saving}>
        {form.saving ? "Saving..." : "Save Session"}
      </Button>
    </Card>
  );
}
