// The timer screen's behaviour apart from its views: start, pause, resume, finish and reset, the
// Pomodoro phases, a focus block's own save, the restore from the `studyTimer` record and following
// the run as another window changes it. The screen owns one controller and hands it the clock,
// storage, the backend steps, the offline queue and the notices, which tests replace with fakes.
import { cleanSubjectName, DEFAULT_NEW_SUBJECT_COLOR } from "@/lib/subjects/rules";
import type { BackendError, NewSessionRow, TimerSubjects } from "@/lib/backend/sessions";
import { MAX_SESSION_SECONDS } from "@/lib/backend/types";
import type { TimerEndInput } from "@/lib/notifications/plans";
import { failureKind } from "@/lib/offline/failure";
import type { QueuedSession } from "@/lib/offline/queue";
import { QUEUED_TOAST, queuedDetail, refusedFinishDetail } from "@/lib/offline/texts";
import type { DistractionSnapshot, LiveUsageEntry } from "@/lib/screentime/grade";
import type { TimerStatus } from "@/lib/screentime/windows";
import { cleanLine, cleanText } from "@/lib/shell/clean";
import { formatTimerDuration } from "@/lib/stats/format";
import { subjectColor } from "@/lib/stats/colors";
import { TIMED_OUT, withDeadline } from "./deadline";
import { followTimerRecord, parseTimerRecord } from "./record";
import type { ReportRequest, SessionReport } from "./report";
import {
  choosePresetState,
  clockStep,
  completePhaseState,
  countingSinceAfter,
  enterFocusViewState,
  FALLBACK_SUBJECT_LABEL,
  finishSavedState,
  formatTimerFace,
  GUEST_SUBJECTS,
  initialTimerState,
  isBreak,
  isFreshStart,
  isStudyRun,
  pauseTimerState,
  phaseEndsAt,
  phaseLengthSeconds,
  pickTimerSubjects,
  resetTimerState,
  selectSubjectState,
  sessionInProgress,
  setCustomLengthsState,
  setModeState,
  setPhaseState,
  skipBreakState,
  startTimerState,
  stopForFinish,
  subjectLabel,
  totalMs,
} from "./state";
import type { PomodoroPhase, TimerMode, TimerPreset, TimerState } from "./types";

export const UNSAVED_BLOCK_STATUS = "Focus block complete! Could not auto-save session:";
const DEFAULT_COLOR = "#10b981";

/** What the timer screen shows. */
export interface TimerView {
  state: TimerState;
  /** The record has been read back; until then nothing is written or published. */
  restored: boolean;
  subjects: string[];
  subjectColors: Record<string, string | null>;
  userId: string | null;
  signedIn: boolean;
  userChecked: boolean;
  focusView: boolean;
  resetConfirmOpen: boolean;
  /** The seconds of a finished run longer than a session may be, while its dialog is open. */
  longRun: number | null;
  saving: boolean;
  report: SessionReport | null;
  /** A guest finished a run: the offer to create an account keeps it, while open. */
  accountOffer: boolean;
}

export interface TimerDeps {
  now(): number;
  storage: {
    readRecord(): string | null;
    /** Mirrors the state into the record (an idle stopwatch removes it). */
    writeRecord(s: TimerState, now: number): void;
    removeRecord(): void;
    readBaseline(now: number): DistractionSnapshot | null;
    storeBaseline(snapshot: DistractionSnapshot): void;
    dropBaseline(): void;
  };
  backend: {
    currentUser(): Promise<{ id: string } | null>;
    loadSubjects(userId: string): Promise<TimerSubjects>;
    /** Stores a new subject of the user: none, or the backend's error. */
    addSubject(userId: string, name: string, color: string): Promise<BackendError | null>;
    saveSession(row: NewSessionRow): Promise<BackendError | null>;
    setLiveStatus(subject: string | null, startMs: number | null): Promise<void>;
    buildReport(req: ReportRequest): Promise<SessionReport>;
    checkAchievements(): Promise<unknown>;
    readDistraction(userId: string | null, liveUsage: LiveUsageEntry[]): Promise<DistractionSnapshot>;
    /** How long one backend step of a save may take before it counts as failed. */
    timeoutMs: number;
    timeoutError: { code: string; message: string };
  };
  ids: {
    focusBlock(userId: string, endsAt: number): string;
    run(userId: string, countingSince: number | null): string;
    fresh(): string;
  };
  queue: { enqueue(entry: QueuedSession): void };
  notices: {
    requestPermission(): Promise<boolean>;
    showStudying(subject: string, modeLabel: string): Promise<void>;
    scheduleEnd(notice: TimerEndInput): Promise<void>;
    cancelEnd(): Promise<void>;
    clearStudying(): Promise<void>;
    showInstant(title: string, body: string): Promise<void>;
    pageHidden(): boolean;
    chime(): void;
    success(title: string, detail?: string): void;
    error(title: string, detail?: string): void;
    info(title: string, detail?: string): void;
  };
  windows: {
    open(startedAt: number, now: number): void;
    close(now: number, runStartedAt?: number | null): void;
    publish(status: TimerStatus): void;
    ping(): void;
  };
  phone: { available(): boolean; sync(userId: string): Promise<unknown> };
  tasks: { restoreLocal(): void; reconcile(userId: string): void; currentText(): string | null };
  screen: { enterFullScreen(): void; leaveFullScreen(): void };
}

// The fields whose change rewrites the record, and those whose change republishes the status.
const RECORD_FIELDS = ["timerMode", "pomodoroPhase", "focusMinutes", "breakMinutes", "preset", "completedPomodoros", "accumulatedMs", "startedAt", "selectedSubject"] as const;
const STATUS_FIELDS = ["startedAt", "accumulatedMs", "timerMode", "pomodoroPhase", "focusMinutes", "selectedSubject"] as const;
const changed = (a: TimerState, b: TimerState, keys: readonly (keyof TimerState)[]) => keys.some((k) => a[k] !== b[k]);

/** Clears the status line only when it speaks of an unsaved focus block. */
const clearUnsavedBlockStatus = (s: TimerState): TimerState => (s.statusMessage.startsWith(UNSAVED_BLOCK_STATUS) ? { ...s, statusMessage: "" } : s);

export class TimerController {
  private view: TimerView = {
    state: initialTimerState(),
    restored: false,
    subjects: [],
    subjectColors: {},
    userId: null,
    signedIn: false,
    userChecked: false,
    focusView: false,
    resetConfirmOpen: false,
    longRun: null,
    saving: false,
    report: null,
    accountOffer: false,
  };
  private listeners = new Set<() => void>();
  private baseline: DistractionSnapshot | null = null;
  // Counts the runs whose baseline was taken or dropped: a reading that arrives after its run was
  // reset or saved belongs to no run and is not kept.
  private baselineRun = 0;
  private liveUsage: LiveUsageEntry[] = [];
  private wasActive = false;
  // Start of the study run the last status saw running (null when none ran).
  private runStart: number | null = null;
  // The moment the run on screen counts from (kept through a pause), which names its session.
  private countingSince: number | null = null;
  private savingNow = false;
  private completing = false;

  constructor(private deps: TimerDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getView = (): TimerView => this.view;

  private set(change: Partial<TimerView>) {
    this.view = { ...this.view, ...change };
    for (const l of this.listeners) l();
  }

  /** Applies a change of the timer state; once restored, the record and the status follow it. */
  private update(fn: (s: TimerState) => TimerState): TimerState {
    const prev = this.view.state;
    const next = fn(prev);
    if (next === prev) return next;
    this.countingSince = countingSinceAfter(this.countingSince, next);
    this.set({ state: next });
    if (this.view.restored) {
      if (changed(prev, next, RECORD_FIELDS)) this.deps.storage.writeRecord(next, this.deps.now());
      if (changed(prev, next, STATUS_FIELDS)) this.publishStatus();
    }
    return next;
  }

  /** Tells the extension and the phone whether a study run counts, and keeps today's windows. */
  private publishStatus() {
    const { windows, phone, now: clock } = this.deps;
    const s = this.view.state;
    const now = clock();
    const active = s.startedAt !== null && isStudyRun(s);
    const endsAt = active && s.timerMode === "pomodoro" ? s.startedAt! + Math.max(0, 60000 * s.focusMinutes - s.accumulatedMs) : null;
    if (active) windows.open(s.startedAt!, now);
    else windows.close(now, this.runStart);
    this.runStart = active ? s.startedAt : null;
    windows.publish({ active, subject: s.selectedSubject || null, timerMode: s.timerMode, startedAt: active ? s.startedAt : null, endsAt, updatedAt: now });
    // When a run stops, the phone app stores the usage counted in the window that just closed.
    const uid = this.view.userId;
    if (this.wasActive && !active && uid && phone.available()) void phone.sync(uid).catch(() => {});
    this.wasActive = active;
  }

  private stopNotices(): Promise<void> {
    const { notices } = this.deps;
    return (async () => {
      await notices.clearStudying().catch(() => {});
      await notices.cancelEnd().catch(() => {});
    })();
  }

  private clearLiveStatus(): Promise<void> {
    return this.deps.backend.setLiveStatus(null, null);
  }

  /** The run's distraction baseline is spent (saved, reset): a late reading is not kept. */
  private dropRunBaseline() {
    this.baseline = null;
    this.baselineRun += 1;
    this.deps.storage.dropBaseline();
  }

  /** The current task, as the note a saved session carries. */
  private currentNote(): string | null {
    const task = this.deps.tasks.currentText();
    return task ? cleanText(task, 500) || null : null;
  }

  private colorOf(name: string): string {
    return name ? subjectColor(name, this.view.subjectColors) : DEFAULT_COLOR;
  }

  // ---- restore --------------------------------------------------------------------------------

  /** Reads the record back and loads the user and the subjects; the returned function cancels the load. */
  restore(): () => void {
    let cancelled = false;
    const { deps } = this;
    const now = deps.now();
    let hadRun = false;
    let savedSubject = "";
    const text = deps.storage.readRecord();
    if (text !== null) {
      try {
        const r = parseTimerRecord(text, now);
        hadRun = r.hadRun;
        savedSubject = r.savedSubject;
        this.update((s) => ({ ...s, ...r.fields }));
      } catch (err) {
        console.error("Timer restore error:", err);
        deps.storage.removeRecord();
      }
    }
    deps.tasks.restoreLocal();
    this.baseline = deps.storage.readBaseline(now);
    this.set({ restored: true });
    deps.windows.ping();
    deps.storage.writeRecord(this.view.state, deps.now());
    this.publishStatus();

    void (async () => {
      const user = await deps.backend.currentUser();
      if (cancelled) return;
      this.set({ userId: user?.id ?? null, signedIn: !!user, userChecked: true });
      if (!user) {
        const pick = pickTimerSubjects(GUEST_SUBJECTS, savedSubject, hadRun, FALLBACK_SUBJECT_LABEL);
        this.set({ subjects: pick.subjects });
        this.update((s) => ({ ...s, selectedSubject: pick.selected }));
        return;
      }
      deps.tasks.reconcile(user.id);
      const loaded = await deps.backend.loadSubjects(user.id);
      if (cancelled) return;
      if (loaded.error) {
        console.error("Timer subjects error:", loaded.error);
        return;
      }
      this.set({ subjectColors: loaded.colors });
      const pick = pickTimerSubjects(loaded.names, savedSubject, hadRun);
      this.set({ subjects: pick.subjects });
      this.update((s) => (sessionInProgress(s) && s.selectedSubject ? s : { ...s, selectedSubject: pick.selected }));
    })();
    return () => {
      cancelled = true;
    };
  }

  /** The extension's live site usage, kept for the distraction readings. */
  setLiveUsage(apps: LiveUsageEntry[]): void {
    this.liveUsage = apps;
  }

  /** The offline queue holds nothing any more: the line about an unsaved focus block has done its work. */
  queueSettled(): void {
    this.update(clearUnsavedBlockStatus);
  }

  // ---- the clock and other windows -------------------------------------------------------------

  /** Recomputes the clock; a Pomodoro phase that has run out ends. */
  tick(): void {
    const s = this.view.state;
    if (s.startedAt === null) return;
    const step = clockStep(s, this.deps.now());
    if (step.kind === "complete") void this.completePhase(step.phaseSeconds);
    else if (step.elapsedSeconds !== s.elapsedSeconds) this.update((cur) => ({ ...cur, elapsedSeconds: step.elapsedSeconds }));
  }

  /**
   * Another window changed the record. Every window shows the one run: a start, pause, finished
   * block, Finish or Reset there reaches this one, so no window keeps counting, and later saves, a
   * run paused, finished or reset elsewhere. A phase that has run out by this window's clock too
   * ends here as well, with its chime, line and report (a focus block is saved under the block's
   * own name, so it is stored once).
   */
  followRecord(): void {
    if (!this.view.restored) return;
    const before = this.view.state;
    const now = this.deps.now();
    const next = followTimerRecord(before, this.deps.storage.readRecord(), now);
    if (next === before) return;
    if (before.startedAt !== null && clockStep(before, now).kind === "complete") this.tick();
    else this.update(() => next);
  }

  // ---- phase end ------------------------------------------------------------------------------

  private async completePhase(phaseSeconds: number): Promise<void> {
    if (this.completing) return;
    this.completing = true;
    const { notices } = this.deps;
    try {
      const before = this.view.state;
      const subject = cleanLine(before.selectedSubject, 80);
      const color = this.colorOf(before.selectedSubject);
      const note = this.currentNote();
      this.update(completePhaseState);
      notices.chime();
      await this.stopNotices();
      await this.clearLiveStatus();
      if (before.pomodoroPhase === "focus") {
        await this.saveFocusBlock(subject, color, note, phaseSeconds, before.focusMinutes, before.breakMinutes, phaseEndsAt(before));
      } else {
        notices.info("⏰ Break Finished!", "Ready for your next focus session.");
        if (notices.pageHidden()) void notices.showInstant("Break Finished! ⏰", "Ready for your next focus session?").catch(() => {});
      }
    } finally {
      this.completing = false;
    }
  }

  private async saveFocusBlock(subject: string, color: string, note: string | null, duration: number, focusMinutes: number, breakMinutes: number, endsAt: number | null) {
    const { backend, notices, ids, now } = this.deps;
    // A user lookup that never answers still holds the block for the user found at screen start.
    const found = await withDeadline(backend.currentUser(), backend.timeoutMs);
    const uid = found === TIMED_OUT ? this.view.userId : (found?.id ?? null);
    const blockNotice = () => void notices.showInstant(`Focus Complete (${focusMinutes}m)! 🍅`, `Time for a ${breakMinutes}m break.`).catch(() => {});
    if (!uid || !subject || duration <= 0) {
      if (notices.pageHidden()) blockNotice();
      this.update((s) => ({ ...s, statusMessage: "Focus block complete! Sign in to save sessions to your history." }));
      return;
    }
    const entry: QueuedSession = {
      // Named by the moment it ends: another window counting the same run saves the same row.
      id: endsAt !== null ? ids.focusBlock(uid, endsAt) : ids.fresh(),
      userId: uid, subject, duration, note, createdAt: new Date(now()).toISOString(), source: "pomodoro", queuedAt: now(),
    };
    const error = found === TIMED_OUT ? { ...backend.timeoutError, status: 0 } : await backend.saveSession({ id: entry.id, user_id: uid, subject, duration, note });
    if (error) {
      // The block stays on the device under its id: sent again later it is stored once; one the
      // backend refused waits there with its message until the student discards it.
      this.deps.queue.enqueue(failureKind(error) === "refused" ? { ...entry, refused: { code: error.code, message: error.message } } : entry);
      this.update((s) => ({ ...s, statusMessage: `${UNSAVED_BLOCK_STATUS} ${error.message}` }));
      notices.error("Could not auto-save session", error.message);
      return;
    }
    this.deps.windows.close(now());
    this.deps.windows.ping();
    const built = await this.reportWithin({
      userId: uid, subject, subjectColor: color || DEFAULT_COLOR, durationSeconds: duration, mode: "pomodoro", pomodoroMinutes: focusMinutes,
      note, baseline: this.baseline, liveUsage: this.liveUsage, isPomodoroBreakNext: true, breakMinutes,
    });
    this.dropRunBaseline();
    this.update((s) => ({ ...s, statusMessage: `Focus block complete (${focusMinutes}m saved)! Time for a ${breakMinutes}m break.` }));
    if (built) this.set({ report: built });
    else notices.success("🍅 Focus Block Saved!", `Take a ${breakMinutes}m break.`);
    if (notices.pageHidden()) {
      if (built) {
        const distraction = built.distractionTracked ? `Distracted ${formatTimerDuration(built.sessionDistractingSeconds)}` : "Guard inactive";
        void notices
          .showInstant(`Session Rapport · ${built.subject}`, `Studied ${formatTimerDuration(built.durationSeconds)} · Goal ${built.goalPercentAfter}% · ${distraction}`)
          .catch(() => {});
      } else {
        blockNotice();
      }
    }
    await this.achievementsWithin();
  }

  // The report and the achievement check after a save are bounded too: a report that cannot be
  // built in time, or fails, is a report that failed (the plain toast stands in), and the saving
  // flag is released either way.
  private async reportWithin(req: ReportRequest): Promise<SessionReport | null> {
    const { backend } = this.deps;
    try {
      const built = await withDeadline(backend.buildReport(req), backend.timeoutMs);
      if (built !== TIMED_OUT) return built;
      console.warn("Session report error:", backend.timeoutError.message);
    } catch (err) {
      console.warn("Session report error:", err);
    }
    return null;
  }

  private async achievementsWithin(): Promise<void> {
    const { backend } = this.deps;
    await withDeadline(backend.checkAchievements().catch(() => {}), backend.timeoutMs);
  }

  // ---- operations -----------------------------------------------------------------------------

  /** Start, or resume a paused run. */
  start = (): void => {
    const { deps } = this;
    const before = this.view.state;
    const now = deps.now();
    const next = this.update((s) => startTimerState(s, now));
    if (next === before) return;
    const study = isStudyRun(next);
    if (isFreshStart(before)) {
      deps.windows.ping();
      const run = ++this.baselineRun;
      void deps.backend
        .readDistraction(this.view.userId, this.liveUsage)
        .then((snap) => {
          if (this.baselineRun !== run) return;
          this.baseline = snap;
          deps.storage.storeBaseline(snap);
        })
        .catch(() => {});
    }
    const { notices } = deps;
    void notices
      .requestPermission()
      .catch(() => false)
      .then(() => {
        if (study && next.selectedSubject) void notices.showStudying(next.selectedSubject, next.timerMode === "pomodoro" ? "Pomodoro" : "Study").catch(() => {});
        if (next.timerMode === "pomodoro") {
          const brk = next.pomodoroPhase === "break";
          void notices
            .scheduleEnd({
              endTimestampMs: now + Math.max(0, 1000 * phaseLengthSeconds(next) - next.accumulatedMs),
              isBreak: brk,
              subject: subjectLabel(next),
              durationMinutes: brk ? next.breakMinutes : next.focusMinutes,
            })
            .catch(() => {});
        }
      });
    if (study && next.selectedSubject) void deps.backend.setLiveStatus(next.selectedSubject, now - next.accumulatedMs);
  };

  pause = (): void => {
    if (this.view.state.startedAt === null) return;
    this.update((s) => pauseTimerState(s, this.deps.now()));
    void this.stopNotices();
    void this.clearLiveStatus();
  };

  reset = (): void => {
    this.update(resetTimerState);
    this.set({ resetConfirmOpen: false });
    this.dropRunBaseline();
    if (this.view.state.timerMode === "stopwatch") this.deps.storage.removeRecord();
    void this.stopNotices();
    void this.clearLiveStatus();
  };

  /** Reset asks first while a run has time on it. */
  requestReset = (): void => {
    if (sessionInProgress(this.view.state)) this.set({ resetConfirmOpen: true });
    else this.reset();
  };

  cancelReset = (): void => this.set({ resetConfirmOpen: false });

  skipBreak = (): void => {
    this.update(skipBreakState);
    void this.stopNotices();
  };

  finish = (): Promise<void> => this.finishRun(null);

  /** The long run's dialog: save the longest session a run may be. */
  saveLongest = (): Promise<void> => {
    this.set({ longRun: null });
    return this.finishRun(MAX_SESSION_SECONDS);
  };

  discardLongRun = (): void => {
    this.set({ longRun: null });
    this.reset();
  };

  cancelLongRun = (): void => this.set({ longRun: null });

  closeAccountOffer = (): void => this.set({ accountOffer: false });

  /** Finish, saving at most `cap` seconds of the run when given. */
  private async finishRun(cap: number | null): Promise<void> {
    const { deps } = this;
    const { backend, notices } = deps;
    const s = this.view.state;
    const countingSince = this.countingSince;
    const n = Math.floor(totalMs(s, deps.now()) / 1000);
    if (n === 0 || !s.selectedSubject) return;
    if (isBreak(s)) {
      this.skipBreak();
      return;
    }
    if (this.savingNow) return;
    this.savingNow = true;
    this.set({ saving: true });
    try {
      const stopped = this.update((cur) => stopForFinish(cur, deps.now()));
      const seconds = cap === null ? stopped.elapsedSeconds : Math.min(cap, stopped.elapsedSeconds);
      void this.stopNotices();
      void this.clearLiveStatus();

      const user = await withDeadline(backend.currentUser(), backend.timeoutMs);
      if (user === TIMED_OUT) {
        console.error("Save session error:", backend.timeoutError);
        notices.error("Could not save session", "Your elapsed time is kept — please try again.");
        return;
      }
      // A guest's run stays paused in the record; the offer leads to an account and back to it.
      if (!user) {
        this.set({ accountOffer: true });
        return;
      }
      // The backend stores no session over 24 hours: the student chooses what becomes of the run.
      if (seconds > MAX_SESSION_SECONDS) {
        this.set({ longRun: seconds });
        return;
      }
      const subject = cleanLine(stopped.selectedSubject, 80);
      const note = this.currentNote();
      // Named by the run: another window showing the same run that finishes it too saves the same
      // row, running or paused (as it was when Finish was pressed here: another window's change
      // may arrive meanwhile).
      const id = deps.ids.run(user.id, countingSince);
      const savedAt = new Date(deps.now()).toISOString();
      const error = await backend.saveSession({ id, user_id: user.id, subject, duration: seconds, note });
      if (error && failureKind(error) === "refused") {
        console.error("Save session error:", error);
        notices.error("Could not save session", refusedFinishDetail(error));
        return;
      }
      deps.windows.close(deps.now());
      deps.windows.ping();
      const saved = this.update(finishSavedState);
      if (saved.timerMode === "stopwatch") deps.storage.removeRecord();
      if (error) {
        // No answer (offline, or the server is down): the session waits on the device under its id
        // and is stored once the connection is back; the timer is free for the next run.
        console.warn("Save session error:", error);
        deps.queue.enqueue({ id, userId: user.id, subject, duration: seconds, note, createdAt: savedAt, source: "timer", queuedAt: deps.now() });
        this.dropRunBaseline();
        this.update((cur) => ({ ...cur, statusMessage: "" }));
        notices.info(QUEUED_TOAST.title, queuedDetail(error));
        return;
      }
      const built = await this.reportWithin({
        userId: user.id,
        subject: stopped.selectedSubject,
        subjectColor: this.colorOf(stopped.selectedSubject),
        durationSeconds: seconds,
        mode: this.view.focusView ? "focus" : stopped.timerMode,
        pomodoroMinutes: stopped.timerMode === "pomodoro" ? stopped.focusMinutes : null,
        note,
        baseline: this.baseline,
        liveUsage: this.liveUsage,
      });
      this.dropRunBaseline();
      if (built) this.set({ report: built });
      else notices.success("Study session saved!", `${stopped.selectedSubject} · ${formatTimerFace(seconds, stopped.timerMode)}`);
      await this.achievementsWithin();
    } finally {
      this.savingNow = false;
      this.set({ saving: false });
    }
  }

  // ---- settings of the next run ---------------------------------------------------------------

  setMode = (mode: TimerMode): void => void this.update((s) => setModeState(s, mode));
  setPhase = (phase: PomodoroPhase): void => void this.update((s) => setPhaseState(s, phase));
  choosePreset = (preset: TimerPreset): void => void this.update((s) => choosePresetState(s, preset));
  setCustomLengths = (focus: unknown, brk: unknown): void => void this.update((s) => setCustomLengthsState(s, focus, brk));
  selectSubject = (name: string): void => void this.update((s) => selectSubjectState(s, name));

  /**
   * A subject added on the timer itself (a new account has none): stored, listed and chosen at once.
   * Answers the line to show beside the field, empty when it was added.
   */
  addSubject = async (text: string): Promise<string> => {
    const name = cleanSubjectName(text);
    if (!name) return "Subject name cannot be empty.";
    const userId = this.view.userId;
    if (!userId) return "";
    if (this.view.subjects.some((n) => n.toLowerCase() === name.toLowerCase())) {
      this.update((s) => (sessionInProgress(s) ? s : selectSubjectState(s, this.view.subjects.find((n) => n.toLowerCase() === name.toLowerCase()) ?? name)));
      return "";
    }
    const error = await this.deps.backend.addSubject(userId, name, DEFAULT_NEW_SUBJECT_COLOR);
    if (error) {
      console.error("Subject add error:", error);
      this.deps.notices.error("Could not add subject", error.message);
      return "Could not add subject";
    }
    this.set({ subjects: [...this.view.subjects, name], subjectColors: { ...this.view.subjectColors, [name]: DEFAULT_NEW_SUBJECT_COLOR } });
    this.update((s) => (sessionInProgress(s) && s.selectedSubject ? s : { ...s, selectedSubject: name }));
    this.deps.notices.success("Subject added!", name);
    return "";
  };

  // ---- the focus view, the report, keys -------------------------------------------------------

  enterFocusView = (): void => {
    const s = this.view.state;
    const wasBreakRunning = isBreak(s) && s.startedAt !== null;
    this.update(enterFocusViewState);
    if (wasBreakRunning) void this.stopNotices();
    this.set({ focusView: true });
    this.deps.screen.enterFullScreen();
  };

  leaveFocusView = (): void => {
    this.set({ focusView: false });
    this.deps.screen.leaveFullScreen();
  };

  /** The full screen the focus view asked for was left (Escape is the browser's there): the view goes too. */
  fullScreenLeft = (): void => this.set({ focusView: false });

  closeReport = (): void => this.set({ report: null });

  /** Space starts or pauses the clock, as the start or pause button would. */
  pressSpace = (): void => {
    const s = this.view.state;
    if (s.startedAt !== null) this.pause();
    else if (this.view.restored && (isBreak(s) || s.selectedSubject)) this.start();
  };

  /** Escape closes what is open: the report, the focus view, the reset and long-run dialogs. */
  pressEscape = (): void => {
    const v = this.view;
    if (v.report) this.closeReport();
    if (v.focusView) this.leaveFocusView();
    if (v.resetConfirmOpen) this.cancelReset();
    if (v.longRun !== null) this.cancelLongRun();
    if (v.accountOffer) this.closeAccountOffer();
  };
}
