"use client";

import { useConfirm } from "@/components/dialog/ConfirmDialog";
import { useRouter } from "next/navigation";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { useToast } from "@/components/notifications/NotificationProvider";
import { getSupabase } from "@/lib/backend/client";
import { deleteSubject, insertSubject, loadSubjects, renameSessionSubject, updateSubject } from "@/lib/backend/subjects";
import { confirmedUserId, getCurrentUser } from "@/lib/backend/auth";
import { cleanSubjectName, DEFAULT_NEW_SUBJECT_COLOR, deleteQuestion, findSameName, isForeignKeyError, shownColor, type SubjectEntry } from "@/lib/subjects";
import { renameTimerSubject } from "@/lib/timer";
import { ColorPalette } from "./ColorPalette";
import { SubjectItem, type SubjectEditorState } from "./SubjectItem";
import { Button, Card, Input } from "@/components/ui";
import { signInHere } from "@/lib/shell/account";

const NO_EDITOR: SubjectEditorState = { id: null, name: "", color: DEFAULT_NEW_SUBJECT_COLOR };

export function SubjectsScreen() {
  const [confirmDialog, confirm] = useConfirm();
  const router = useRouter();
  const toast = useToast();
  const [subjects, setSubjects] = useState<SubjectEntry[]>([]);
  const [newName, setNewName] = useState("");
  const [newColor, setNewColor] = useState(DEFAULT_NEW_SUBJECT_COLOR);
  const [editor, setEditor] = useState<SubjectEditorState>(NO_EDITOR);
  const [loading, setLoading] = useState(true);
  // A second press while an add is on its way would pass the duplicate check against the old list.
  const adding = useRef(false);

  useEffect(() => {
    let gone = false;
    void (async () => {
      const user = await getCurrentUser();
      if (gone) return;
      if (!user) {
        router.replace(signInHere());
        return;
      }
      try {
        const rows = await loadSubjects(await getSupabase(), user.id);
        if (!gone) setSubjects(rows);
      } catch (err) {
        console.error("Subjects load error:", err);
      }
      if (!gone) setLoading(false);
    })();
    return () => {
      gone = true;
    };
  }, [router]);

  const add = async () => {
    if (adding.current) return;
    adding.current = true;
    try {
      await addSubject();
    } finally {
      adding.current = false;
    }
  };

  const addSubject = async () => {
    const name = cleanSubjectName(newName);
    if (!name) return;
    if (findSameName(subjects, name)) {
      toast.info("Subject already exists", `"${name}" is already in your list.`);
      return;
    }
    const userId = await confirmedUserId();
    if (!userId) {
      window.alert("You must be logged in to add a subject.");
      return;
    }
    const color = newColor;
    const { row, colorStored, error } = await insertSubject(await getSupabase(), userId, name, color);
    if (error || !row) {
      console.error("Subject add error:", error);
      toast.error("Could not add subject", error?.message);
      return;
    }
    setSubjects((list) => [...list, row]);
    setNewName("");
    if (colorStored) toast.success("Subject added!", row.name);
  };

  const save = async () => {
    const id = editor.id;
    const current = subjects.find((s) => s.id === id);
    if (!id || !current) return;
    const name = cleanSubjectName(editor.name);
    if (!name) {
      toast.error("Subject name cannot be empty.");
      return;
    }
    if (findSameName(subjects, name, id)) {
      window.alert("That subject already exists.");
      return;
    }
    const userId = await confirmedUserId();
    if (!userId) {
      window.alert("You must be logged in to rename subjects.");
      return;
    }
    const client = await getSupabase();
    const result = await updateSubject(client, userId, id, name, editor.color);
    if (result.kind === "error") {
      window.alert("Could not update subject.");
      return;
    }
    if (result.kind === "refused") {
      window.alert("The database did not update this subject. Check that an UPDATE RLS policy is enabled on the subjects table.");
      return;
    }
    const oldName = current.name;
    if (name !== oldName) {
      await renameSessionSubject(client, userId, oldName, name);
      renameTimerSubject(oldName, name);
    }
    setSubjects((list) => list.map((s) => (s.id === id ? result.row : s)));
    setEditor(NO_EDITOR);
  };

  const remove = async (subject: SubjectEntry) => {
    if (!(await confirm(deleteQuestion(subject.name)))) return;
    const userId = await confirmedUserId();
    if (!userId) {
      window.alert("You must be logged in to delete subjects.");
      return;
    }
    const result = await deleteSubject(await getSupabase(), userId, subject.id);
    if (result.kind === "error") {
      window.alert(
        isForeignKeyError(result.error)
          ? "Could not delete subject because study sessions still reference it."
          : `Could not delete subject: ${result.error.message}`,
      );
      return;
    }
    if (result.kind === "refused") {
      window.alert("The database did not delete this subject. Check that a DELETE RLS policy is enabled on the subjects table.");
      return;
    }
    setSubjects((list) => list.filter((s) => s.id !== subject.id));
    setEditor((e) => (e.id === subject.id ? NO_EDITOR : e));
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void add();
  };

  return (
    <main id="main-content" tabIndex={-1} className="mx-auto max-w-2xl space-y-5 px-4 py-6 md:py-8">
      <header>
        <h1 className="text-3xl font-bold text-white">Subjects</h1>
        <p className="text-sm text-zinc-400">Create and color-code the subjects you study.</p>
      </header>

      <Card as="form" onSubmit={submit} className="space-y-3 p-5 md:p-5">
        <div className="flex gap-2">
          <Input
            aria-label="New subject name"
            block={false}
            placeholder="Add a new subject..."
            value={newName}
            onChange={(e) => setNewName(e.target.value)}
            className="min-w-0 flex-1"
          />
          <Button type="submit">Add Subject</Button>
        </div>
        <div className="flex flex-wrap items-center gap-3">
          <span className="text-sm text-zinc-400">Color:</span>
          <ColorPalette value={newColor} onChange={setNewColor} />
        </div>
      </Card>

      <Card label="Your subjects" padding="none" className="bg-zinc-900/40">
        {loading ? (
          <p className="px-4 py-6 text-sm text-zinc-400">Loading subjects...</p>
        ) : subjects.length === 0 ? (
          <p className="px-4 py-6 text-sm text-zinc-400">No subjects yet.</p>
        ) : (
          <ul className="divide-y divide-zinc-800">
            {subjects.map((s) => (
              <SubjectItem
                key={s.id}
                subject={s}
                editor={editor}
                onEdit={() => setEditor({ id: s.id, name: s.name, color: shownColor(s) })}
                onEditorChange={(patch) => setEditor((e) => ({ ...e, ...patch }))}
                onSave={() => void save()}
                onCancel={() => setEditor(NO_EDITOR)}
                onDelete={() => void remove(s)}
              />
            ))}
          </ul>
        )}
      </Card>
      {confirmDialog}
    </main>
  );
}
