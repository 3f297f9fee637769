"use client";

import { useConfirm } from "@/components/dialog/ConfirmDialog";
import { useRouter } from "next/navigation";
import { useEffect, useMemo, useRef, useState } from "react";
import { useNotifications } from "@/components/notifications/NotificationProvider";
import { useSessionSync } from "@/components/offline/SessionSyncProvider";
import { OfflineMark } from "@/components/offline/OfflineMark";
import { getSupabase, isOffline } from "@/lib/backend/client";
import {
  deleteSessionRow,
  insertLoggedSession,
  loadSessionList,
  updateSessionDetails,
} from "@/lib/backend/sessionEdits";
import { loadHistorySubjects } from "@/lib/backend/subjects";
import { exportSessionsCsv } from "@/lib/csv";
import {
  filterHistory,
  indexHistory,
  localDateTimeValue,
  LOG_NOTE_LIMIT,
  readHistoryCache,
  sortNewestFirst,
  subjectFilterOptions,
  validateLogForm,
  writeHistoryCache,
  type HistoryRange,
  type HistorySession,
} from "@/lib/history";
import { failureKind } from "@/lib/offline/failure";
import { readDeviceCopy, updateDeviceCopy } from "@/lib/offline/deviceCopy";
import { newSessionId } from "@/lib/offline/ids";
import { deviceRow, deviceSessionsAfter, withDeviceSessions } from "@/lib/offline/merge";
import { enqueueSession, removeQueuedSession, storedSessionsFor } from "@/lib/offline/queue";
import { QUEUED_TOAST, queuedDetail } from "@/lib/offline/texts";
import { cleanText } from "@/lib/shell/clean";
import { confirmedUserId, getCurrentUser } from "@/lib/backend/auth";
import { subjectColor } from "@/lib/stats";
import { HistoryFilters } from "./HistoryFilters";
import { LogSessionForm, type LogFormState } from "./LogSessionForm";
import { SessionRow, type SessionEditorState } from "./SessionRow";
import { SessionList } from "./SessionList";
import { Button, Card } from "@/components/ui";
import { signInHere } from "@/lib/shell/account";

const NO_EDITOR: SessionEditorState = { id: null, subject: "", note: "" };

export function HistoryScreen() {
  const [confirmDialog, confirm] = useConfirm();
  const router = useRouter();
  const { toast, checkNewAchievements } = useNotifications();
  const [sessions, setSessions] = useState<HistorySession[]>([]);
  const [subjectNames, setSubjectNames] = useState<string[]>([]);
  const [colors, setColors] = useState<Record<string, string | null>>({});
  const [loading, setLoading] = useState(true);
  const [editor, setEditor] = useState<SessionEditorState>(NO_EDITOR);
  const [subjectFilter, setSubjectFilter] = useState<string | null>(null);
  const [rangeFilter, setRangeFilter] = useState<HistoryRange>("All");
  const [form, setForm] = useState<LogFormState>(() => ({
    open: false,
    subject: "",
    hours: "0",
    minutes: "30",
    dateTime: localDateTimeValue(),
    note: "",
    saving: false,
  }));
  const savingRef = useRef(false);
  // A logged session takes focus once its row is listed; without a row in view, "+ Log Session" does.
  const logButton = useRef<HTMLButtonElement>(null);
  const [focusRowId, setFocusRowId] = useState<string | null>(null);
  // When the read of `sessions` began; 0 while they come from the cache or nowhere.
  const [readAt, setReadAt] = useState(0);
  // Opened offline: the list is the last one seen on this device, read from the backend then.
  const [offline, setOffline] = useState<{ syncedAt: number | null } | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let gone = false;
    let stopWaiting = () => {};
    void (async () => {
      const user = await getCurrentUser();
      if (gone) return;
      if (!user) {
        router.replace(signInHere());
        return;
      }
      const copy = readDeviceCopy(user.id);
      const cached = readHistoryCache(user.id) ?? (copy?.sessions ? { subjectNames: copy.subjects ?? [], colorBySubject: copy.colors ?? {}, sessions: copy.sessions } : null);
      if (cached) {
        setSubjectNames(cached.subjectNames);
        setColors(cached.colorBySubject);
        if (cached.subjectNames.length > 0) setForm((f) => (f.subject ? f : { ...f, subject: cached.subjectNames[0] }));
        setSessions(cached.sessions);
        setReadAt(copy?.syncedAt ?? 0);
        setLoading(false);
      }
      if (isOffline()) {
        setOffline({ syncedAt: copy?.syncedAt ?? null });
        setLoading(false);
        const back = () => !gone && setAttempt((n) => n + 1);
        window.addEventListener("online", back, { once: true });
        stopWaiting = () => window.removeEventListener("online", back);
        return;
      }
      const client = await getSupabase().catch(() => null);
      if (gone) return;
      if (!client) {
        console.error("History sessions error:", "backend unavailable");
        setLoading(false);
        return;
      }
      const started = Date.now();
      const [subjects, rows] = await Promise.all([loadHistorySubjects(client, user.id), loadSessionList(client, user.id)]);
      if (gone) return;
      setSubjectNames(subjects.names);
      setColors(subjects.colors);
      if (subjects.names.length > 0) setForm((f) => (f.subject ? f : { ...f, subject: subjects.names[0] }));
      if (rows) {
        setSessions(rows);
        setReadAt(started);
        writeHistoryCache(user.id, { subjectNames: subjects.names, colorBySubject: subjects.colors, sessions: rows });
        updateDeviceCopy(user.id, { subjects: subjects.names, colors: subjects.colors, sessions: rows.map((r) => ({ ...r, user_id: user.id })), syncedAt: started });
        setOffline(null);
      }
      setLoading(false);
    })();
    return () => {
      gone = true;
      stopWaiting();
    };
  }, [router, attempt]);

  // Sessions kept on this device count as the student's own until the backend lists them.
  const sync = useSessionSync();
  const shown = useMemo(
    () => withDeviceSessions(sessions, deviceSessionsAfter(sync.waiting, sync.stored, readAt), deviceRow),
    [sessions, readAt, sync.waiting, sync.stored],
  );
  /**
   * Makes the stored device sessions this list lacks part of it before the list is changed, so an
   * edit shows and a delete stays: from then on the list counts as read now.
   */
  const changeListed = (change: (list: HistorySession[]) => HistorySession[]) => {
    // Read from the queue now: a session may have been stored since the last render.
    const folded = deviceSessionsAfter([], storedSessionsFor(sync.userId), readAt);
    setSessions((list) => change(withDeviceSessions(list, folded, deviceRow)));
    setReadAt(Date.now());
  };
  const waitingIds = useMemo(() => new Set(sync.waiting.map((e) => e.id)), [sync.waiting]);
  const index = useMemo(() => indexHistory(shown), [shown]);
  const filterSubjects = useMemo(() => subjectFilterOptions(shown), [shown]);
  // A chosen subject that no longer occurs (edited or deleted away) falls back to all subjects,
  // as the select can no longer show it.
  const shownSubject = subjectFilter !== null && filterSubjects.includes(subjectFilter) ? subjectFilter : null;
  const filtered = filterHistory(index, { subject: shownSubject, range: rangeFilter }, Date.now());

  useEffect(() => {
    if (!focusRowId) return;
    const row = document.querySelector<HTMLElement>(`li[data-session-id="${CSS.escape(focusRowId)}"]`);
    if (!row && !shown.some((s) => s.id === focusRowId)) return; // not listed yet: wait for it
    setFocusRowId(null);
    (row ?? logButton.current)?.focus();
  }, [focusRowId, shown]);

  const toggleForm = () => setForm((f) => ({ ...f, open: !f.open, dateTime: localDateTimeValue() }));

  const logSession = async () => {
    if (savingRef.current) return;
    const checked = validateLogForm({ subject: form.subject, hours: form.hours, minutes: form.minutes, dateTime: form.dateTime });
    if (!checked.ok) {
      toast.error(checked.message);
      return;
    }
    savingRef.current = true;
    setForm((f) => ({ ...f, saving: true }));
    const done = () => {
      savingRef.current = false;
      setForm((f) => ({ ...f, saving: false }));
    };
    try {
      const client = await getSupabase();
      // When the service cannot be reached (offline), the session can still be kept on the device.
      const userId = await confirmedUserId({ orStored: true });
      if (!userId) {
        done();
        router.replace(signInHere());
        return;
      }
      const note = cleanText(form.note, LOG_NOTE_LIMIT) || null;
      const entry = { id: newSessionId(), user_id: userId, subject: checked.subject, duration: checked.duration, created_at: checked.createdAt, note };
      const { row, error } = await insertLoggedSession(client, entry);
      if (error && failureKind(error) === "retry") {
        // No answer: the session waits on this device under its id and is listed as waiting to sync.
        enqueueSession({ id: entry.id, userId, subject: entry.subject, duration: entry.duration, note, createdAt: entry.created_at, source: "log", queuedAt: Date.now() });
        savingRef.current = false;
        setForm((f) => ({ ...f, saving: false, note: "", open: false, dateTime: localDateTimeValue() }));
        setFocusRowId(entry.id);
        toast.info(QUEUED_TOAST.title, queuedDetail(error));
        return;
      }
      if (error || !row) {
        done();
        toast.error("Could not log session", error?.message);
        return;
      }
      savingRef.current = false;
      setSessions((list) => sortNewestFirst([...list.filter((s) => s.id !== row.id), row]));
      setForm((f) => ({ ...f, saving: false, note: "", open: false, dateTime: localDateTimeValue() }));
      setFocusRowId(row.id);
      toast.success("Past study session logged!", checked.subject);
      await checkNewAchievements();
    } catch (err) {
      done();
      toast.error("Could not log session", err instanceof Error ? err.message : String(err));
    }
  };

  const saveEdit = async () => {
    const id = editor.id;
    if (!id) return;
    const subject = editor.subject.trim();
    const note = editor.note.trim() || null;
    if (!subject) {
      window.alert("Subject cannot be empty.");
      return;
    }
    const client = await getSupabase().catch((err: unknown) => {
      console.error("Edit error:", err);
      window.alert(`Could not update session: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    });
    if (!client) return;
    const result = await updateSessionDetails(client, id, subject, note);
    if (!result.ok) {
      window.alert(
        result.refused
          ? "The database did not update the session. Check the UPDATE RLS policy."
          : `Could not update session: ${result.error.message}`,
      );
      return;
    }
    changeListed((list) => list.map((s) => (s.id === id ? { ...s, subject, note } : s)));
    setEditor(NO_EDITOR);
  };

  const removeSession = async (session: HistorySession) => {
    if (!(await confirm("Are you sure you want to delete this study session?"))) return;
    // One still waiting on this device is deleted there and never sent; one stored meanwhile is
    // deleted from the backend like any other.
    if (waitingIds.has(session.id) && (await sync.discardWaiting(session.id)) !== "stored") {
      setEditor((e) => (e.id === session.id ? NO_EDITOR : e));
      return;
    }
    const client = await getSupabase().catch((err: unknown) => {
      console.error("Delete error:", err);
      window.alert("Could not delete the session.");
      return null;
    });
    if (!client) return;
    const result = await deleteSessionRow(client, session.id);
    if (!result.ok) {
      window.alert(
        result.refused
          ? "The database did not delete the session. Check that a DELETE RLS policy exists on study_sessions."
          : "Could not delete the session.",
      );
      return;
    }
    changeListed((list) => list.filter((s) => s.id !== session.id));
    // Stored from this device's queue, its mark goes too, so no window counts it any more.
    removeQueuedSession(session.id);
    setEditor((e) => (e.id === session.id ? NO_EDITOR : e));
  };

  const exportCsv = async () => {
    const list = filtered.sessions;
    const result = await exportSessionsCsv(list);
    if (result !== "cancelled") toast.success("CSV exported!", `${list.length} session(s) exported.`);
  };

  return (
    <main id="main-content" tabIndex={-1} className="mx-auto max-w-4xl space-y-5 px-4 py-6 md:py-8">
      <header className="flex flex-wrap items-end justify-between gap-3">
        <div>
          <h1 className="text-3xl font-bold text-white">Study History</h1>
          <p className="text-sm text-zinc-400">Review, edit, export, or log past study sessions.</p>
          {offline ? <OfflineMark syncedAt={offline.syncedAt} /> : null}
        </div>
        <div className="flex gap-2">
          <Button variant="secondary" disabled={filtered.count === 0} onClick={() => void exportCsv()}>
            Export CSV
          </Button>
          <Button ref={logButton} onClick={toggleForm}>{form.open ? "Cancel" : "+ Log Session"}</Button>
        </div>
      </header>

      {form.open ? (
        <LogSessionForm form={form} subjectNames={subjectNames} onChange={(patch) => setForm((f) => ({ ...f, ...patch }))} onSubmit={() => void logSession()} />
      ) : null}

      <HistoryFilters
        subjects={filterSubjects}
        subject={shownSubject}
        range={rangeFilter}
        count={filtered.count}
        totalSeconds={filtered.totalSeconds}
        onSubject={setSubjectFilter}
        onRange={setRangeFilter}
      />

      <Card label="Study sessions" padding="none" className="bg-zinc-900/40">
        {loading ? (
          <p className="px-4 py-6 text-sm text-zinc-400">Loading study history...</p>
        ) : filtered.count === 0 ? (
          <p className="px-4 py-6 text-sm text-zinc-400">No study sessions match these filters.</p>
        ) : (
          <SessionList
            sessions={filtered.sessions}
            row={(s, item) => (
              <SessionRow
                key={s.id}
                itemProps={item}
                session={s}
                waiting={waitingIds.has(s.id)}
                color={subjectColor(s.subject, colors)}
                editor={editor}
                subjectNames={subjectNames}
                onEdit={() => setEditor({ id: s.id, subject: s.subject, note: s.note ?? "" })}
                onEditorChange={(patch) => setEditor((e) => ({ ...e, ...patch }))}
                onSave={() => void saveEdit()}
                onCancel={() => setEditor(NO_EDITOR)}
                onDelete={() => void removeSession(s)}
              />
            )}
          />
        )}
      </Card>
      {confirmDialog}
    </main>
  );
}
