"use client";

import { useEffect, useRef, type LiHTMLAttributes, type Ref } from "react";
import { formatClock, parseInstant } from "@/lib/stats";
import { editSubjectOptions, LOG_NOTE_FIELD_LIMIT, type HistorySession } from "@/lib/history";
import { WAITING_TAG } from "@/lib/offline/texts";
import { Badge, Button, Input, Select } from "@/components/ui";

export type ListItemProps = LiHTMLAttributes<HTMLLIElement> & { ref?: Ref<HTMLLIElement>; "data-index"?: number };

export interface SessionEditorState {
  id: string | null;
  subject: string;
  note: string;
}

// The device's own date and time format (what toLocaleString writes), made once for every row.
let dateTimeFormat: Intl.DateTimeFormat | null = null;

function localDateTime(created: string): string {
  const ms = parseInstant(created);
  if (Number.isNaN(ms)) return created;
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, { year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" });
  return dateTimeFormat.format(ms);
}

export function SessionRow({
  session,
  waiting = false,
  color,
  editor,
  subjectNames,
  onEdit,
  onEditorChange,
  onSave,
  onCancel,
  onDelete,
  itemProps,
}: {
  session: HistorySession;
  /** Kept on this device until the backend stores it: shown and deletable, not yet editable. */
  waiting?: boolean;
  color: string;
  editor: SessionEditorState;
  subjectNames: readonly string[];
  onEdit(): void;
  onEditorChange(patch: Partial<SessionEditorState>): void;
  onSave(): void;
  onCancel(): void;
  onDelete(): void;
  /** Placement in a virtual list: its ref, position and size attributes. */
  itemProps?: ListItemProps;
}) {
  const editing = editor.id === session.id;
  // Closing this row's editor (Save or Cancel) gives focus back to its Edit button, unless another
  // row's editor took over.
  const editButton = useRef<HTMLButtonElement>(null);
  const wasEditing = useRef(editing);
  useEffect(() => {
    if (wasEditing.current && !editing && editor.id === null) editButton.current?.focus();
    wasEditing.current = editing;
  }, [editing, editor.id]);
  return (
    <li {...itemProps} className={`flex flex-wrap items-center gap-3 px-4 py-3 ${itemProps?.className ?? ""}`} data-session-id={session.id} tabIndex={-1}>
      <span className="h-3 w-3 shrink-0 rounded-full" style={{ backgroundColor: color }} aria-hidden />
      {editing ? (
        <div className="flex min-w-0 flex-1 flex-wrap items-center gap-2">
          <Select autoFocus aria-label="Session subject" block={false} className="min-w-0 max-w-full" value={editor.subject} onChange={(e) => onEditorChange({ subject: e.target.value })}>
            {editSubjectOptions(session.subject, subjectNames).map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </Select>
          <Input
            aria-label="Session note"
            block={false}
            className="min-w-0 flex-1 basis-48"
            maxLength={LOG_NOTE_FIELD_LIMIT}
            placeholder="Session note (optional)"
            value={editor.note}
            onChange={(e) => onEditorChange({ note: e.target.value })}
          />
          <div className="flex shrink-0 gap-2">
            <Button variant="primary" size="sm" onClick={onSave}>
              Save
            </Button>
            <Button variant="secondary" size="sm" onClick={onCancel}>
              Cancel
            </Button>
          </div>
        </div>
      ) : (
        <>
          <div className="min-w-0 flex-1 basis-48">
            <p className="truncate font-medium text-white">{session.subject}</p>
            {session.note ? <p className="truncate text-sm text-zinc-400">{session.note}</p> : null}
            <p className="text-xs text-zinc-500">{localDateTime(session.created_at)}</p>
          </div>
          {/* On narrow screens the figure and the buttons move under the text as one group. */}
          <div className="ml-auto flex shrink-0 items-center gap-3">
            <span className="font-mono text-sm text-zinc-200">{formatClock(session.duration)}</span>
            {waiting ? (
              <Badge size="md" className="border border-amber-500/40 bg-transparent font-normal text-amber-200">{WAITING_TAG}</Badge>
            ) : (
              <Button variant="secondary" size="sm" ref={editButton} onClick={onEdit}>
                Edit
              </Button>
            )}
            <Button variant="dangerOutline" size="sm" onClick={onDelete}>
              Delete
            </Button>
          </div>
        </>
      )}
    </li>
  );
}
