"use client";

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useRouter } from "next/navigation";
import { useNotifications } from "@/components/notifications/NotificationProvider";
import { useScreenWakeLock } from "./useScreenWakeLock";
import { useTimerTasks } from "./useTimerTasks";
import { loadTimerSubjects, saveStudySession, setLiveStatus, SAVE_TIMEOUT_CODE, SAVE_TIMEOUT_MESSAGE, SAVE_TIMEOUT_MS } from "@/lib/backend/sessions";
import { playCompletionChime } from "@/lib/platform/audio";
import { enterFullScreen, leaveFullScreen } from "@/lib/platform/screen";
import {
  cancelTimerEndNotification,
  clearStudyingNotification,
  requestNotificationPermission,
  scheduleTimerEndNotification,
  showInstantNotification,
  showStudyingNotification,
} from "@/lib/platform/notifications";
import { dropBaseline, readBaseline, readDistraction, storeBaseline, type DistractionSnapshot, type LiveUsageEntry } from "@/lib/screentime/grade";
import { closeTimerWindow, isOwnWindowMessage, liveUsageFromMessage, openTimerWindow, pingExtension, publishTimerStatus } from "@/lib/screentime/windows";
import { isPhoneUsageAvailable, syncPhoneUsage } from "@/lib/screentime/phone";
import { cleanLine, cleanText } from "@/lib/shell/clean";
import { getCurrentUser } from "@/lib/shell/currentUser";
import { formatTimerDuration, subjectColor } from "@/lib/stats";
import { currentTaskText } from "@/lib/timer/currentTask";
import { TIMED_OUT, withDeadline } from "@/lib/timer/deadline";
import { useSessionSync } from "@/components/offline/SessionSyncProvider";
import { MAX_SESSION_SECONDS } from "@/lib/backend/types";
import { failureKind } from "@/lib/offline/failure";
import { focusBlockSessionId, newSessionId, runSessionId } from "@/lib/offline/ids";
import { enqueueSession, type QueuedSession } from "@/lib/offline/queue";
import { QUEUED_TOAST, queuedDetail, refusedFinishDetail } from "@/lib/offline/texts";
import { followTimerRecord, parseTimerRecord, persistTimerState, readTimerRecordText, removeTimerRecord, TIMER_KEY } from "@/lib/timer/record";
import { buildSessionReport, type SessionReport } from "@/lib/timer/report";
import {
  choosePresetState,
  clockStep,
  phaseEndsAt,
  completePhaseState,
  countingSinceAfter,
  enterFocusViewState,
  finishSavedState,
  FALLBACK_SUBJECT_LABEL,
  formatTimerFace,
  GUEST_SUBJECTS,
  initialTimerState,
  isBreak,
  isFreshStart,
  isStudyRun,
  pauseTimerState,
  phaseLengthSeconds,
  pickTimerSubjects,
  resetTimerState,
  selectSubjectState,
  sessionInProgress,
  setCustomLengthsState,
  setModeState,
  setPhaseState,
  shouldGuardLeave,
  skipBreakState,
  startTimerState,
  stopForFinish,
  subjectLabel,
  timerPageTitle,
  totalMs,
} from "@/lib/timer/state";
import type { PomodoroPhase, TimerMode, TimerPreset, TimerState } from "@/lib/timer/types";

const UNSAVED_BLOCK_STATUS = "Focus block complete! Could not auto-save session:";
/** Clears the status line only when it speaks of an unsaved focus block. */
const clearUnsavedBlockStatus = (s: TimerState): TimerState =>
  s.statusMessage.startsWith(UNSAVED_BLOCK_STATUS) ? { ...s, statusMessage: "" } : s;

const pageHidden = () => typeof document !== "undefined" && document.visibilityState === "hidden";

async function stopNotices(): Promise<void> {
  await clearStudyingNotification().catch(() => {});
  await cancelTimerEndNotification().catch(() => {});
}

export function useTimerController() {
  const router = useRouter();
  const { toast, checkNewAchievements } = useNotifications();
  const [state, setState] = useState<TimerState>(initialTimerState);
  const tasks = useTimerTasks((task) => toast.success("Task completed!", task.text));
  const stateRef = useRef(state);
  const [restored, setRestored] = useState(false);
  const [subjects, setSubjects] = useState<string[]>([]);
  const [subjectColors, setSubjectColors] = useState<Record<string, string | null>>({});
  const [userId, setUserId] = useState<string | null>(null);
  const [signedIn, setSignedIn] = useState(false);
  const [userChecked, setUserChecked] = useState(false);
  const [focusView, setFocusView] = useState(false);
  const focusViewRef = useRef(false);
  const [resetConfirmOpen, setResetConfirmOpen] = useState(false);
  // The seconds of a finished run longer than a session may be, while its dialog is open.
  const [longRun, setLongRun] = useState<number | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const completingRef = useRef(false);
  const [report, setReport] = useState<SessionReport | null>(null);
  const sync = useSessionSync();
  const baselineRef = useRef<DistractionSnapshot | null>(null);
  // Counts the runs whose baseline was taken or dropped: a reading that arrives after its run was
  // reset or saved belongs to no run and is not kept.
  const baselineRunRef = useRef(0);
  const liveUsageRef = useRef<LiveUsageEntry[]>([]);
  const userIdRef = useRef<string | null>(null);
  const wasActiveRef = useRef(false);
  // Start of the study run the last status computation saw running (null when none ran).
  const runStartRef = useRef<number | null>(null);
  const colorsRef = useRef(subjectColors);
  colorsRef.current = subjectColors;

  // The moment the run on screen counts from (kept through a pause), which names its session.
  const countingSinceRef = useRef<number | null>(null);

  /** Applies a state change synchronously to the mirror and to React. */
  const update = useCallback((fn: (s: TimerState) => TimerState) => {
    const next = fn(stateRef.current);
    if (next === stateRef.current) return next;
    countingSinceRef.current = countingSinceAfter(countingSinceRef.current, next);
    stateRef.current = next;
    setState(next);
    return next;
  }, []);

  const colorOf = useCallback((name: string) => (name ? subjectColor(name, colorsRef.current) : "#10b981"), []);

  const setFocus = useCallback((on: boolean) => {
    focusViewRef.current = on;
    setFocusView(on);
  }, []);

  // The report and the achievement check after a save are bounded too: a report that cannot be
  // built in time is a report that failed (the plain toast stands in), and the saving flag is
  // released either way.
  const reportWithin = useCallback(async (req: Parameters<typeof buildSessionReport>[0]): Promise<SessionReport | null> => {
    const built = await withDeadline(buildSessionReport(req), SAVE_TIMEOUT_MS);
    if (built === TIMED_OUT) {
      console.warn("Session report error:", SAVE_TIMEOUT_MESSAGE);
      return null;
    }
    return built;
  }, []);
  const achievementsWithin = useCallback(async () => {
    await withDeadline(checkNewAchievements().catch(() => {}), SAVE_TIMEOUT_MS);
  }, [checkNewAchievements]);

  // Once nothing waits any more, the line about an unsaved focus block has done its work.
  const waitingCount = sync.waiting.length + sync.refused.length;
  useEffect(() => {
    if (waitingCount === 0) update(clearUnsavedBlockStatus);
  }, [waitingCount, update]);

  // ---- restore ----------------------------------------------------------------------------

  useEffect(() => {
    let cancelled = false;
    const now = Date.now();
    let hadRun = false;
    let savedSubject = "";
    const text = readTimerRecordText();
    if (text !== null) {
      try {
        const r = parseTimerRecord(text, now);
        hadRun = r.hadRun;
        savedSubject = r.savedSubject;
        update((s) => ({ ...s, ...r.fields }));
      } catch (err) {
        console.error("Timer restore error:", err);
        removeTimerRecord();
      }
    }
    tasks.restoreLocal();
    baselineRef.current = readBaseline(now);
    setRestored(true);
    pingExtension();

    void (async () => {
      const user = await getCurrentUser();
      if (cancelled) return;
      userIdRef.current = user?.id ?? null;
      setUserId(user?.id ?? null);
      setSignedIn(!!user);
      setUserChecked(true);
      if (user) void tasks.reconcileTaskList(user.id);
      if (!user) {
        const pick = pickTimerSubjects(GUEST_SUBJECTS, savedSubject, hadRun, FALLBACK_SUBJECT_LABEL);
        setSubjects(pick.subjects);
        update((s) => ({ ...s, selectedSubject: pick.selected }));
        return;
      }
      const loaded = await loadTimerSubjects(user.id);
      if (cancelled) return;
      if (loaded.error) {
        console.error("Timer subjects error:", loaded.error);
        return;
      }
      setSubjectColors(loaded.colors);
      const pick = pickTimerSubjects(loaded.names, savedSubject, hadRun);
      setSubjects(pick.subjects);
      update((s) => (sessionInProgress(s) && s.selectedSubject ? s : { ...s, selectedSubject: pick.selected }));
    })();
    return () => {
      cancelled = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The browser extension's live site usage, kept for the distraction readings.
  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      if (!isOwnWindowMessage(e)) return;
      const apps = liveUsageFromMessage(e.data);
      if (apps) liveUsageRef.current = apps;
    };
    window.addEventListener("message", onMessage);
    return () => window.removeEventListener("message", onMessage);
  }, []);

  // ---- the record mirrors the state once restored -----------------------------------------

  useEffect(() => {
    if (!restored) return;
    persistTimerState(stateRef.current);
  }, [
    restored,
    state.timerMode,
    state.pomodoroPhase,
    state.focusMinutes,
    state.breakMinutes,
    state.preset,
    state.completedPomodoros,
    state.accumulatedMs,
    state.startedAt,
    state.selectedSubject,
  ]);

  // ---- timer status and windows -----------------------------------------------------------

  useEffect(() => {
    if (!restored) return;
    const s = stateRef.current;
    const now = Date.now();
    const active = s.startedAt !== null && isStudyRun(s);
    const endsAt = active && s.timerMode === "pomodoro" ? s.startedAt! + Math.max(0, 60000 * s.focusMinutes - s.accumulatedMs) : null;
    if (active) openTimerWindow(s.startedAt!, now);
    else closeTimerWindow(now, runStartRef.current);
    runStartRef.current = active ? s.startedAt : null;
    publishTimerStatus({
      active,
      subject: s.selectedSubject || null,
      timerMode: s.timerMode,
      startedAt: active ? s.startedAt : null,
      endsAt,
      updatedAt: now,
    });
    // When a run stops, the phone app stores the usage counted in the window that just closed.
    if (wasActiveRef.current && !active && userIdRef.current && isPhoneUsageAvailable()) void syncPhoneUsage(userIdRef.current).catch(() => {});
    wasActiveRef.current = active;
  }, [restored, state.startedAt, state.accumulatedMs, state.timerMode, state.pomodoroPhase, state.focusMinutes, state.selectedSubject]);

  // ---- focus block end --------------------------------------------------------------------

  const saveFocusBlock = useCallback(
    async (subject: string, color: string, note: string | null, duration: number, focusMinutes: number, breakMinutes: number, endsAt: number | null) => {
      // A user lookup that never answers still holds the block for the user found at screen start.
      const found = await withDeadline(getCurrentUser(), SAVE_TIMEOUT_MS);
      const uid = found === TIMED_OUT ? userIdRef.current : (found?.id ?? null);
      if (!uid || !subject || duration <= 0) {
        if (pageHidden()) void showInstantNotification(`Focus Complete (${focusMinutes}m)! 🍅`, `Time for a ${breakMinutes}m break.`).catch(() => {});
        update((s) => ({ ...s, statusMessage: "Focus block complete! Sign in to save sessions to your history." }));
        return;
      }
      const entry: QueuedSession = {
        // Named by the moment it ends: another window counting the same run saves the same row.
        id: endsAt !== null ? focusBlockSessionId(uid, endsAt) : newSessionId(),
        userId: uid, subject, duration, note, createdAt: new Date().toISOString(), source: "pomodoro", queuedAt: Date.now(),
      };
      const error =
        found === TIMED_OUT
          ? { code: SAVE_TIMEOUT_CODE, message: SAVE_TIMEOUT_MESSAGE, status: 0 }
          : await saveStudySession({ id: entry.id, user_id: uid, subject, duration, note });
      if (error) {
        // The block stays on the device under its id: sent again later it is stored once; one the
        // backend refused waits there with its message until the student discards it.
        enqueueSession(failureKind(error) === "refused" ? { ...entry, refused: { code: error.code, message: error.message } } : entry);
        update((s) => ({ ...s, statusMessage: `${UNSAVED_BLOCK_STATUS} ${error.message}` }));
        toast.error("Could not auto-save session", error.message);
        return;
      }
      closeTimerWindow(Date.now());
      pingExtension();
      let built: SessionReport | null = null;
      try {
        built = await reportWithin({
          userId: uid,
          subject,
          subjectColor: color || "#10b981",
          durationSeconds: duration,
          mode: "pomodoro",
          pomodoroMinutes: focusMinutes,
          note,
          baseline: baselineRef.current,
          liveUsage: liveUsageRef.current,
          isPomodoroBreakNext: true,
          breakMinutes,
        });
      } catch (err) {
        console.warn("Session report error:", err);
      }
      baselineRef.current = null;
      baselineRunRef.current += 1;
      dropBaseline();
      update((s) => ({ ...s, statusMessage: `Focus block complete (${focusMinutes}m saved)! Time for a ${breakMinutes}m break.` }));
      if (built) setReport(built);
      else toast.success("🍅 Focus Block Saved!", `Take a ${breakMinutes}m break.`);
      if (pageHidden()) {
        if (built) {
          const distraction = built.distractionTracked ? `Distracted ${formatTimerDuration(built.sessionDistractingSeconds)}` : "Guard inactive";
          void showInstantNotification(
            `Session Rapport · ${built.subject}`,
            `Studied ${formatTimerDuration(built.durationSeconds)} · Goal ${built.goalPercentAfter}% · ${distraction}`,
          ).catch(() => {});
        } else {
          void showInstantNotification(`Focus Complete (${focusMinutes}m)! 🍅`, `Time for a ${breakMinutes}m break.`).catch(() => {});
        }
      }
      await achievementsWithin();
    },
    [toast, achievementsWithin, reportWithin, update],
  );

  const completePhase = useCallback(
    async (phaseSeconds: number) => {
      if (completingRef.current) return;
      completingRef.current = true;
      try {
        const before = stateRef.current;
        const subject = cleanLine(before.selectedSubject, 80);
        const color = colorOf(before.selectedSubject);
        const task = currentTaskText(tasks.listRef.current);
        const note = task ? cleanText(task, 500) || null : null;
        update(completePhaseState);
        playCompletionChime();
        await stopNotices();
        await setLiveStatus(null, null);
        if (before.pomodoroPhase === "focus") {
          await saveFocusBlock(subject, color, note, phaseSeconds, before.focusMinutes, before.breakMinutes, phaseEndsAt(before));
        } else {
          toast.info("⏰ Break Finished!", "Ready for your next focus session.");
          if (pageHidden()) void showInstantNotification("Break Finished! ⏰", "Ready for your next focus session?").catch(() => {});
        }
      } finally {
        completingRef.current = false;
      }
    },
    [colorOf, saveFocusBlock, toast, update],
  );

  // ---- the clock ----------------------------------------------------------------------------

  const tick = useCallback(() => {
    const s = stateRef.current;
    if (s.startedAt === null) return;
    const step = clockStep(s, Date.now());
    if (step.kind === "complete") void completePhase(step.phaseSeconds);
    else if (step.elapsedSeconds !== s.elapsedSeconds) update((cur) => ({ ...cur, elapsedSeconds: step.elapsedSeconds }));
  }, [completePhase, update]);

  // ---- the run as other windows change it -------------------------------------------------

  // Every window of the app shows the one run: a start, pause, finished block, Finish or Reset in
  // another window reaches this one through the record, so no window keeps counting, and later
  // saves, a run that was paused, finished or reset elsewhere. A phase that has run out by this
  // window's clock too ends here as well, with its chime, line and report (a focus block is saved
  // under the block's own name, so it is stored once).
  useEffect(() => {
    if (!restored) return;
    const onStorage = (e: StorageEvent) => {
      if (e.key !== null && e.key !== TIMER_KEY) return;
      const before = stateRef.current;
      const next = followTimerRecord(before, readTimerRecordText(), Date.now());
      if (next === before) return;
      if (before.startedAt !== null && clockStep(before, Date.now()).kind === "complete") tick();
      else update(() => next);
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [restored, tick, update]);

  const running = state.startedAt !== null;
  // The screen stays on while a study run counts (not during a break).
  useScreenWakeLock(running && isStudyRun(state));
  useEffect(() => {
    if (!running) return;
    tick();
    const id = setInterval(tick, 250);
    const onVisible = () => tick();
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      clearInterval(id);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [running, tick]);

  // ---- title and leave guard ----------------------------------------------------------------

  const title = timerPageTitle(state);
  const titleRef = useRef(title);
  titleRef.current = title;
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    // The route's own <title> can be written after the screen has set its title (metadata arrives
    // with the page); the screen's title wins while it is open.
    const keep = () => {
      if (document.title !== titleRef.current) document.title = titleRef.current;
    };
    const observer = new MutationObserver(keep);
    observer.observe(document.head, { childList: true, subtree: true, characterData: true });
    keep();
    return () => {
      observer.disconnect();
      document.title = "Lumora";
    };
  }, []);

  const guard = shouldGuardLeave(state);
  useEffect(() => {
    if (!guard) return;
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      e.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, [guard]);

  // ---- operations -----------------------------------------------------------------------------

  const startTimer = useCallback(() => {
    const before = stateRef.current;
    const now = Date.now();
    const next = update((s) => startTimerState(s, now));
    if (next === before) return;
    const study = isStudyRun(next);
    if (isFreshStart(before)) {
      pingExtension();
      const uid = userIdRef.current;
      const run = ++baselineRunRef.current;
      void readDistraction(uid, liveUsageRef.current)
        .then((snap) => {
          if (baselineRunRef.current !== run) return;
          baselineRef.current = snap;
          storeBaseline(snap);
        })
        .catch(() => {});
    }
    void requestNotificationPermission()
      .catch(() => false)
      .then(() => {
        if (study && next.selectedSubject) {
          void showStudyingNotification(next.selectedSubject, next.timerMode === "pomodoro" ? "Pomodoro" : "Study").catch(() => {});
        }
        if (next.timerMode === "pomodoro") {
          const brk = next.pomodoroPhase === "break";
          void scheduleTimerEndNotification({
            endTimestampMs: now + Math.max(0, 1000 * phaseLengthSeconds(next) - next.accumulatedMs),
            isBreak: brk,
            subject: subjectLabel(next),
            durationMinutes: brk ? next.breakMinutes : next.focusMinutes,
          }).catch(() => {});
        }
      });
    if (study && next.selectedSubject) void setLiveStatus(next.selectedSubject, now - next.accumulatedMs);
  }, [update]);

  const pauseTimer = useCallback(() => {
    if (stateRef.current.startedAt === null) return;
    update((s) => pauseTimerState(s, Date.now()));
    void stopNotices();
    void setLiveStatus(null, null);
  }, [update]);

  const resetTimer = useCallback(() => {
    update(resetTimerState);
    setResetConfirmOpen(false);
    baselineRef.current = null;
    baselineRunRef.current += 1;
    dropBaseline();
    if (stateRef.current.timerMode === "stopwatch") removeTimerRecord();
    void stopNotices();
    void setLiveStatus(null, null);
  }, [update]);

  const requestReset = useCallback(() => {
    if (sessionInProgress(stateRef.current)) setResetConfirmOpen(true);
    else resetTimer();
  }, [resetTimer]);

  const skipBreak = useCallback(() => {
    update(skipBreakState);
    void stopNotices();
  }, [update]);

  /** Finish, saving at most `cap` seconds of the run when given. */
  const finishRun = useCallback(async (cap: number | null) => {
    const s = stateRef.current;
    const countingSince = countingSinceRef.current;
    const n = Math.floor(totalMs(s, Date.now()) / 1000);
    if (n === 0 || !s.selectedSubject) return;
    if (isBreak(s)) {
      skipBreak();
      return;
    }
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const stopped = update((cur) => stopForFinish(cur, Date.now()));
      const seconds = cap === null ? stopped.elapsedSeconds : Math.min(cap, stopped.elapsedSeconds);
      void stopNotices();
      void setLiveStatus(null, null);

      const user = await withDeadline(getCurrentUser(), SAVE_TIMEOUT_MS);
      if (user === TIMED_OUT) {
        console.error("Save session error:", { code: SAVE_TIMEOUT_CODE, message: SAVE_TIMEOUT_MESSAGE });
        toast.error("Could not save session", "Your elapsed time is kept — please try again.");
        return;
      }
      if (!user) {
        toast.info("Session paused!", "Sign in or create an account to save your study progress.");
        router.push("/login");
        return;
      }
      // The backend stores no session over 24 hours: the student chooses what becomes of the run.
      if (seconds > MAX_SESSION_SECONDS) {
        setLongRun(seconds);
        return;
      }
      const subject = cleanLine(stopped.selectedSubject, 80);
      const task = currentTaskText(tasks.listRef.current);
      const note = task ? cleanText(task, 500) || null : null;
      // Named by the run: another window showing the same run that finishes it too saves the same
      // row, running or paused (as it was when Finish was pressed here: another window's change
      // may arrive meanwhile).
      const id = runSessionId(user.id, countingSince);
      const savedAt = new Date().toISOString();
      const error = await saveStudySession({ id, user_id: user.id, subject, duration: seconds, note });
      if (error && failureKind(error) === "refused") {
        console.error("Save session error:", error);
        toast.error("Could not save session", refusedFinishDetail(error));
        return;
      }
      closeTimerWindow(Date.now());
      pingExtension();
      const saved = update(finishSavedState);
      if (saved.timerMode === "stopwatch") removeTimerRecord();
      if (error) {
        // No answer (offline, or the server is down): the session waits on the device under its id
        // and is stored once the connection is back; the timer is free for the next run.
        console.warn("Save session error:", error);
        enqueueSession({ id, userId: user.id, subject, duration: seconds, note, createdAt: savedAt, source: "timer", queuedAt: Date.now() });
        baselineRef.current = null;
        baselineRunRef.current += 1;
        dropBaseline();
        update((s) => ({ ...s, statusMessage: "" }));
        toast.info(QUEUED_TOAST.title, queuedDetail(error));
        return;
      }

      let built: SessionReport | null = null;
      try {
        built = await reportWithin({
          userId: user.id,
          subject: stopped.selectedSubject,
          subjectColor: colorOf(stopped.selectedSubject),
          durationSeconds: seconds,
          mode: focusViewRef.current ? "focus" : stopped.timerMode,
          pomodoroMinutes: stopped.timerMode === "pomodoro" ? stopped.focusMinutes : null,
          note,
          baseline: baselineRef.current,
          liveUsage: liveUsageRef.current,
        });
      } catch (err) {
        console.warn("Session report error:", err);
      }
      baselineRef.current = null;
      baselineRunRef.current += 1;
      dropBaseline();
      if (built) setReport(built);
      else toast.success("Study session saved!", `${stopped.selectedSubject} · ${formatTimerFace(seconds, stopped.timerMode)}`);
      await achievementsWithin();
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }, [achievementsWithin, colorOf, reportWithin, router, skipBreak, toast, update]);

  const finishSession = useCallback(() => finishRun(null), [finishRun]);
  const saveLongestSession = useCallback(() => {
    setLongRun(null);
    return finishRun(MAX_SESSION_SECONDS);
  }, [finishRun]);
  const discardLongRun = useCallback(() => {
    setLongRun(null);
    resetTimer();
  }, [resetTimer]);

  const setMode = useCallback((mode: TimerMode) => void update((s) => setModeState(s, mode)), [update]);
  const setPhase = useCallback((phase: PomodoroPhase) => void update((s) => setPhaseState(s, phase)), [update]);
  const choosePreset = useCallback((preset: TimerPreset) => void update((s) => choosePresetState(s, preset)), [update]);
  const setCustomLengths = useCallback(
    (focus: unknown, brk: unknown) => void update((s) => setCustomLengthsState(s, focus, brk)),
    [update],
  );
  const selectSubject = useCallback((name: string) => void update((s) => selectSubjectState(s, name)), [update]);

  const enterFocusView = useCallback(() => {
    const wasBreakRunning = isBreak(stateRef.current) && stateRef.current.startedAt !== null;
    update(enterFocusViewState);
    if (wasBreakRunning) void stopNotices();
    setFocus(true);
    enterFullScreen();
  }, [setFocus, update]);
  const leaveFocusView = useCallback(() => {
    setFocus(false);
    leaveFullScreen();
  }, [setFocus]);

  // Escape while in full screen is taken by the browser to leave full screen, so the key never
  // reaches the page: leaving the full screen the focus view asked for leaves the view too.
  useEffect(() => {
    if (!focusView) return;
    let owned = !!document.fullscreenElement;
    const onChange = () => {
      if (document.fullscreenElement) owned = true;
      else if (owned) setFocus(false);
    };
    document.addEventListener("fullscreenchange", onChange);
    return () => {
      document.removeEventListener("fullscreenchange", onChange);
      // The view ends (or the screen closes): its full screen ends with it.
      leaveFullScreen();
    };
  }, [focusView, setFocus]);
  const closeReport = useCallback(() => setReport(null), []);

  // ---- keys -------------------------------------------------------------------------------------

  const openRef = useRef({ report: false, focusView: false, reset: false, longRun: false });
  openRef.current = { report: report !== null, focusView, reset: resetConfirmOpen, longRun: longRun !== null };
  // Space starts or pauses the clock, as the start or pause button would.
  const spaceRef = useRef(() => {});
  spaceRef.current = () => {
    const s = stateRef.current;
    if (s.startedAt !== null) pauseTimer();
    else if (restored && (isBreak(s) || s.selectedSubject)) startTimer();
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || isTypingTarget(e.target)) return;
      if (e.key === " ") {
        // Space on a control presses that control; with a dialog open it is the dialog's.
        if (e.defaultPrevented || e.repeat || isControlTarget(e.target) || document.querySelector('[aria-modal="true"]')) return;
        e.preventDefault();
        spaceRef.current();
        return;
      }
      if (e.key !== "Escape") return;
      const open = openRef.current;
      if (open.report) setReport(null);
      if (open.focusView) {
        setFocus(false);
        leaveFullScreen();
      }
      if (open.reset) setResetConfirmOpen(false);
      if (open.longRun) setLongRun(null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [setFocus]);

  const currentColor = useMemo(
    () => (state.selectedSubject ? subjectColor(state.selectedSubject, subjectColors) : null),
    [state.selectedSubject, subjectColors],
  );

  return {
    state,
    tasks,
    restored,
    subjects,
    subjectColors,
    currentColor,
    userId,
    signedIn,
    userChecked,
    focusView,
    resetConfirmOpen,
    longRun,
    saving,
    report,
    sync,
    actions: {
      startTimer,
      pauseTimer,
      resetTimer,
      requestReset,
      cancelReset: () => setResetConfirmOpen(false),
      skipBreak,
      finishSession,
      saveLongestSession,
      discardLongRun,
      cancelLongRun: () => setLongRun(null),
      setMode,
      setPhase,
      choosePreset,
      setCustomLengths,
      selectSubject,
      enterFocusView,
      leaveFocusView,
      closeReport,
    },
  };
}

export type TimerController = ReturnType<typeof useTimerController>;

/** A field that takes typing, where the screen's keys do nothing. */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !["button", "checkbox", "radio", "range", "reset", "submit"].includes(target.type);
}

/** A control that Space presses by itself. */
function isControlTarget(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('button, a[href], input, summary, [role="button"], [role="tab"], [role="radio"], [role="switch"], [role="checkbox"], [role="gridcell"], [role="option"]');
}
