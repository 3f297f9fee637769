/*
 * Turns a days-left number into a countdown badge, orders exams by date and keeps one exam list
 * per user in device storage. Reading and writing use the same per-user key, and both rebuild each
 * exam from the same four fields, so extra fields are not carried through. Counting the days left
 * is up to the caller.
 */
import { readLocal, writeLocalJson } from "@/lib/platform/storage";
import type { Exam } from "@/lib/backend/types";

export type ExamTone = "today" | "tomorrow" | "soon" | "later" | "passed";

export interface ExamBadge {
  text: string;
  tone: ExamTone;
}

/** Countdown badge of an exam from its days left. */
export function examBadge(daysLeft: number): ExamBadge {
  if (daysLeft < 0) return { text: "Passed", tone: "passed" };
  if (daysLeft === 0) return { text: "Today!", tone: "today" };
  if (daysLeft === 1) return { text: "Tomorrow", tone: "tomorrow" };
  // Day 7 is still "soon"; day 8 is "later".
  return { text: `${daysLeft}d left`, tone: daysLeft <= 7 ? "soon" : "later" };
}

/** Soonest first, by the date text. */
export function sortExams<T extends Pick<Exam, "exam_date">>(exams: readonly T[]): T[] {
  // Comparing text gives date order only while the dates share one zero-padded, year-first form:
  // "2026-09-30" sorts before "2026-10-01". Sorting a copy leaves the caller's array as it was.
  return [...exams].sort((a, b) => (a.exam_date < b.exam_date ? -1 : a.exam_date > b.exam_date ? 1 : 0));
}

export const localExamsKey = (userId: string) => `studyExams_${userId}`;

function isExam(value: unknown): value is Exam {
  if (!value || typeof value !== "object") return false;
  const e = value as Record<string, unknown>;
  return (typeof e.id === "number" || typeof e.id === "string") && typeof e.title === "string" && typeof e.exam_date === "string";
}

/** Exams kept on this device: null when nothing is stored, an empty list when it does not parse. */
export function readLocalExams(userId: string): Exam[] | null {
  const text = readLocal(localExamsKey(userId));
  if (text == null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  // A malformed entry is dropped without losing the others, and a subject that is not text becomes
  // null.
  return stored.filter(isExam).map((e) => ({ id: e.id, title: e.title, subject: typeof e.subject === "string" ? e.subject : null, exam_date: e.exam_date }));
}

export function writeLocalExams(userId: string, exams: readonly Exam[]): void {
  writeLocalJson(
    localExamsKey(userId),
    exams.map((e) => ({ id: e.id, title: e.title, subject: e.subject ?? null, exam_date: e.exam_date })),
  );
}
