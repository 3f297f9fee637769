"use client";

import type { KeyboardEvent } from "react";
import { shownColor, type SubjectEntry } from "@/lib/subjects";
import { ColorPalette } from "./ColorPalette";
import { Button, Input } from "@/components/ui";

export interface SubjectEditorState {
  id: string | null;
  name: string;
  color: string;
}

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
        <Input
          aria-label="Edit subject name"
          autoFocus
          value={editor.name}
          onChange={(e) => onEditorChange({ name: e.target.value })}
          onKeyDown={onKey}
        />
        <ColorPalette value={editor.color} onChange={(color) => onEditorChange({ color })} />
        <div className="flex gap-2">
          <Button variant="primary" size="sm" onClick={onSave}>
            Save
          </Button>
          <Button variant="secondary" size="sm" onClick={onCancel}>
            Cancel
          </Button>
        </div>
      </li>
    );
  }
  return (
    <li className="flex items-center gap-3 px-4 py-3" data-subject={subject.name}>
      <span className="h-3 w-3 shrink-0 rounded-full" style={{ backgroundColor: shownColor(subject) }} aria-hidden />
      <span className="min-w-0 flex-1 truncate font-medium text-white">{subject.name}</span>
      <Button variant="secondary" size="sm" onClick={onEdit}>
        Edit
      </Button>
      <Button variant="dangerOutline" size="sm" onClick={onDelete}>
        Delete
      </Button>
    </li>
  );
}
