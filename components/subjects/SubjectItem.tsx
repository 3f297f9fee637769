"use client";

import type { KeyboardEvent } from "react";
import { shownColor, type SubjectEntry } from "@/lib/subjects";
import { ColorPalette } from "./ColorPalette";

export interface SubjectEditorState {
  id: string | null;
  name: string;
  color: string;
}

const button = "rounded-md border border-zinc-700 px-3 py-1 text-xs font-medium text-zinc-200 hover:bg-zinc-800";

export function SubjectItem({
  subject,
  editor,
  onEdit,
  onEditorChange,
  onSave,
  onCancel,
  onDelete,
}: {
  subject: SubjectEntry;
  editor: SubjectEditorState;
  onEdit(): void;
  onEditorChange(patch: Partial<SubjectEditorState>): void;
  onSave(): void;
  onCancel(): void;
  onDelete(): void;
}) {
  const editing = editor.id === subject.id;
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") {
      e.preventDefault();
      onSave();
    } else if (e.key === "Escape") {
      e.preventDefault();
      onCancel();
    }
  };
  if (editing) {
    return (
      <li className="space-y-3 px-4 py-3" data-subject={subject.name}>
        <input
          aria-label="Edit subject name"
          autoFocus
          className="w-full rounded-lg border border-zinc-700 bg-zinc-950 px-3 py-2 text-sm text-white outline-none focus:border-emerald-500"
          value={editor.name}
          onChange={(e) => onEditorChange({ name: e.target.value })}
          onKeyDown={onKey}
        />
        <ColorPalette value={editor.color} onChange={(color) => onEditorChange({ color })} />
        <div className="flex gap-2">
          <button type="button" className={`${button} border-emerald-600 text-emerald-300`} onClick={onSave}>
            Save
          </button>
          <button type="button" className={button} onClick={onCancel}>
            Cancel
          </button>
        </div>
      </li>
    );
  }
  return (
    <li className="flex items-center gap-3 px-4 py-3" data-subject={subject.name}>
      <span className="h-3 w-3 shrink-0 rounded-full" style={{ backgroundColor: shownColor(subject) }} aria-hidden />
      <span className="min-w-0 flex-1 truncate font-medium text-white">{subject.name}</span>
      <button type="button" className={button} onClick={onEdit}>
        Edit
      </button>
      <button type="button" className={`${button} border-rose-800 text-rose-300 hover:bg-rose-950`} onClick={onDelete}>
        Delete
      </button>
    </li>
  );
}
