"use client";

import { useEffect, useRef, type FormEvent } from "react";
import { daysUntil, subjectColor, type ColorMap } from "@/lib/stats";
import { examBadge, type ExamTone } from "@/lib/dashboard/exams";
import type { Exam } from "@/lib/backend/types";
import { Badge, Button, Card, Input, Select } from "@/components/ui";

export interface ExamFormState {
  open: boolean;
  title: string;
  subject: string;
  date: string;
  saving: boolean;
}

export interface ExamsSectionProps {
  exams: readonly Exam[];
  subjects: readonly string[];
  colors: ColorMap;
  form: ExamFormState;
  onFormChange(patch: Partial<ExamFormState>): void;
  onSubmit(): void;
  onRemove(exam: Exam): void;
}

const BADGE_TONES: Record<ExamTone, string> = {
  today: "bg-rose-500/20 text-rose-200 border-rose-500/40",
  tomorrow: "bg-amber-500/20 text-amber-200 border-amber-500/40",
  soon: "bg-amber-300/10 text-amber-100 border-amber-300/30",
  later: "bg-zinc-800 text-zinc-300 border-zinc-700",
  passed: "bg-zinc-900 text-zinc-500 border-zinc-800",
};

/** "Upcoming Exams": the countdown cards and the form that pins a new one. */
export function ExamsSection({ exams, subjects, colors, form, onFormChange, onSubmit, onRemove }: ExamsSectionProps) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  // Focus follows the form: into its first field as it opens; when it closes, to the exam it
  // added, else back to "+ Add Exam".
  const addButton = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const idsAtOpen = useRef<Set<string> | null>(null);
  useEffect(() => {
    if (form.open) {
      idsAtOpen.current ??= new Set(exams.map((e) => String(e.id)));
      return;
    }
    const before = idsAtOpen.current;
    if (!before) return;
    idsAtOpen.current = null;
    const added = exams.find((e) => !before.has(String(e.id)));
    const row = added ? list.current?.querySelector<HTMLElement>(`[data-exam-id="${CSS.escape(String(added.id))}"]`) : null;
    (row ?? addButton.current)?.focus();
  }, [form.open, exams]);
  return (
    <Card label="Upcoming Exams">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-lg font-semibold text-white">Upcoming Exams</h2>
          <p className="text-sm text-zinc-400">Pin exam dates to keep your countdown in sight.</p>
        </div>
        {!form.open ? (
          <Button variant="secondary" ref={addButton} onClick={() => onFormChange({ open: true })}>
            + Add Exam
          </Button>
        ) : null}
      </div>

      {form.open ? (
        <form className="mt-4 grid gap-2 md:grid-cols-[1fr_auto_auto_auto_auto]" onSubmit={submit}>
          <Input
            autoFocus
            placeholder="Exam title (e.g. Midterm)"
            aria-label="Exam title (e.g. Midterm)"
            required
            maxLength={80}
            value={form.title}
            onChange={(e) => onFormChange({ title: e.target.value })}
          />
          <Select aria-label="Subject (optional)" value={form.subject} onChange={(e) => onFormChange({ subject: e.target.value })}>
            <option value="">Subject (optional)</option>
            {subjects.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </Select>
          <Input
            type="date"
            aria-label="Exam date"
            required
            value={form.date}
            onChange={(e) => onFormChange({ date: e.target.value })}
          />
          <Button type="submit" disabled={form.saving}>
            {form.saving ? "Saving..." : "Save Exam"}
          </Button>
          <Button variant="secondary" onClick={() => onFormChange({ open: false })}>
            Cancel
          </Button>
        </form>
      ) : null}

      {exams.length === 0 ? (
        <p className="mt-4 text-sm text-zinc-500">No upcoming exams pinned yet.</p>
      ) : (
        <ul ref={list} className="mt-4 grid grid-cols-1 gap-2 md:grid-cols-2">
          {exams.map((exam) => {
            const badge = examBadge(daysUntil(exam.exam_date));
            return (
              <li
                key={String(exam.id)}
                data-exam={exam.title}
                data-exam-id={String(exam.id)}
                tabIndex={-1}
                className={`flex items-center justify-between gap-3 rounded-xl border border-zinc-800 bg-zinc-950/50 p-3 ${badge.tone === "passed" ? "opacity-60" : ""}`}
              >
                <div className="min-w-0">
                  <div className="truncate font-medium text-white">{exam.title}</div>
                  <div className="mt-0.5 flex items-center gap-2 text-xs text-zinc-400">
                    {exam.subject ? (
                      <span className="flex min-w-0 items-center gap-1">
                        <span className="h-2 w-2 shrink-0 rounded-full" style={{ background: subjectColor(exam.subject, colors) }} />
                        <span className="truncate">{exam.subject}</span>
                      </span>
                    ) : null}
                    <span className="shrink-0 whitespace-nowrap">{exam.exam_date}</span>
                  </div>
                </div>
                <div className="flex shrink-0 items-center gap-2">
                  <Badge size="md" className={`border ${BADGE_TONES[badge.tone]}`}>{badge.text}</Badge>
                  <Button variant="dangerGhost" size="sm" onClick={() => onRemove(exam)}>
                    Remove
                  </Button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}
