// Pure rules of the subjects screen: names, duplicates and the colour a row shows.
import { cleanLine } from "@/lib/shell/clean";
import { subjectColor, subjectPalette } from "@/lib/stats";

export const SUBJECT_NAME_LIMIT = 60;

export interface SubjectEntry {
  id: string;
  name: string;
  color?: string | null;
}

export const PALETTE_LABELS = ["Indigo", "Emerald", "Sky", "Amber", "Rose", "Violet", "Cyan", "Orange"] as const;

/** The palette in order with each colour's label. */
export const PALETTE_CHOICES: readonly { color: string; label: string }[] = subjectPalette.map((color, i) => ({
  color,
  label: PALETTE_LABELS[i] ?? color,
}));

export const DEFAULT_NEW_SUBJECT_COLOR = subjectPalette[0];

export function cleanSubjectName(text: unknown): string {
  return cleanLine(text, SUBJECT_NAME_LIMIT);
}

/** A subject of the list, other than the one excepted, with the same name regardless of case. */
export function findSameName(list: readonly SubjectEntry[], name: string, exceptId?: string): SubjectEntry | undefined {
  const wanted = name.toLowerCase();
  return list.find((s) => s.id !== exceptId && s.name.toLowerCase() === wanted);
}

/** The colour a row shows: its stored colour when valid, else the one its name hashes to. */
export function shownColor(entry: { name: string; color?: string | null }): string {
  return subjectColor(entry.name, { [entry.name]: entry.color ?? null });
}

/** "Are you sure you want to delete "{name}"?" */
export function deleteQuestion(name: string): string {
  return `Are you sure you want to delete "${name}"?`;
}

/**
 * A delete refused because study sessions still point at the subject. PostgreSQL writes the words
 * in lower case ("violates foreign key constraint"), so the test ignores case and also takes the code.
 */
export function isForeignKeyError(error: { code?: string; message?: string }): boolean {
  return error.code === "23503" || /foreign key/i.test(error.message ?? "");
}
