import { describe, expect, it } from "vitest";
import type { BackendError, NewSessionRow, TimerSubjects } from "@/lib/backend/sessions";
import type { QueuedSession } from "@/lib/offline/queue";
import type { DistractionSnapshot } from "@/lib/screentime/grade";
import type { TimerStatus } from "@/lib/screentime/windows";
import { TimerController, UNSAVED_BLOCK_STATUS, type TimerDeps } from "@/lib/timer/controller";
import { snapshotOf, shouldKeepRecord } from "@/lib/timer/record";
import type { ReportRequest, SessionReport } from "@/lib/timer/report";
import { initialTimerState } from "@/lib/timer/state";
import type { TimerState } from "@/lib/timer/types";

const T0 = 1_800_000_000_000;
const MIN = 60_000;

/** Everything the controller is handed, as fakes that record what was asked of them. */
function rig(opts: {
  record?: object | string | null;
  user?: { id: string } | null | "hang";
  subjects?: TimerSubjects;
  saveErrors?: (BackendError | null)[];
  report?: "fail" | "hang";
  task?: string | null;
} = {}) {
  const clock = { now: T0 };
  const log = {
    saves: [] as NewSessionRow[],
    queued: [] as QueuedSession[],
    toasts: [] as [string, string, string | undefined][],
    instants: [] as string[],
    statuses: [] as TimerStatus[],
    live: [] as [string | null, number | null][],
    reports: [] as ReportRequest[],
    chimes: 0,
    addedSubjects: [] as string[],
    fullScreen: [] as string[],
    baselines: [] as string[],
  };
  let record: string | null = opts.record == null ? null : typeof opts.record === "string" ? opts.record : JSON.stringify(opts.record);
  const saveErrors = [...(opts.saveErrors ?? [])];
  let hidden = false;
  let distraction: ((snap: DistractionSnapshot) => void) | null = null;
  const never = new Promise<never>(() => {});
  const deps: TimerDeps = {
    now: () => clock.now,
    storage: {
      readRecord: () => record,
      writeRecord: (s, now) => {
        record = shouldKeepRecord(s) ? JSON.stringify(snapshotOf(s, now)) : null;
      },
      removeRecord: () => {
        record = null;
      },
      readBaseline: () => null,
      storeBaseline: () => void log.baselines.push("store"),
      dropBaseline: () => void log.baselines.push("drop"),
    },
    backend: {
      currentUser: async () => (opts.user === "hang" ? never : opts.user === undefined ? { id: "u1" } : opts.user),
      loadSubjects: async () => opts.subjects ?? { names: ["Math", "Art"], colors: { Math: "#ff0000", Art: null } },
      addSubject: async (_userId, name) => (log.addedSubjects.push(name), null),
      saveSession: async (row) => {
        log.saves.push(row);
        return saveErrors.shift() ?? null;
      },
      setLiveStatus: async (subject, start) => void log.live.push([subject, start]),
      buildReport: async (req) => {
        log.reports.push(req);
        if (opts.report === "fail") throw new Error("no report");
        if (opts.report === "hang") return never;
        return { subject: req.subject, durationSeconds: req.durationSeconds, completedAtIso: "x", distractionTracked: false, goalPercentAfter: 10 } as SessionReport;
      },
      checkAchievements: async () => {},
      readDistraction: () => new Promise((resolve) => (distraction = resolve)),
      timeoutMs: 20,
      timeoutError: { code: "TIMEOUT", message: "The server did not answer in time." },
    },
    ids: { focusBlock: (u, endsAt) => `block:${u}:${endsAt}`, run: (u, since) => `run:${u}:${since}`, fresh: () => "fresh" },
    queue: { enqueue: (e) => void log.queued.push(e) },
    notices: {
      requestPermission: async () => true,
      showStudying: async () => {},
      scheduleEnd: async () => {},
      cancelEnd: async () => {},
      clearStudying: async () => {},
      showInstant: async (title) => void log.instants.push(title),
      pageHidden: () => hidden,
      chime: () => void (log.chimes += 1),
      success: (t, d) => void log.toasts.push(["success", t, d]),
      error: (t, d) => void log.toasts.push(["error", t, d]),
      info: (t, d) => void log.toasts.push(["info", t, d]),
    },
    windows: { open: () => {}, close: () => {}, publish: (s) => void log.statuses.push(s), ping: () => {} },
    phone: { available: () => false, sync: async () => {} },
    tasks: { restoreLocal: () => {}, reconcile: () => {}, currentText: () => opts.task ?? null },
    screen: { enterFullScreen: () => void log.fullScreen.push("enter"), leaveFullScreen: () => void log.fullScreen.push("leave") },
  };
  const timer = new TimerController(deps);
  return {
    timer,
    clock,
    log,
    get record(): Record<string, unknown> | null {
      return record === null ? null : JSON.parse(record);
    },
    /** Another window writes the record. */
    setRecord(value: object | string | null) {
      record = value === null || typeof value === "string" ? value : JSON.stringify(value);
    },
    hide: () => void (hidden = true),
    answerDistraction: (snap: DistractionSnapshot) => distraction?.(snap),
    s: (): TimerState => timer.getView().state,
  };
}

/** Lets the controller's pending promises run (the fakes answer at once). */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

async function restored(opts: Parameters<typeof rig>[0] = {}) {
  const r = rig(opts);
  r.timer.restore();
  await settle();
  return r;
}

describe("restore from the record", () => {
  it("resumes a running record by the clock and keeps its subject listed first when it is gone", async () => {
    const r = await restored({
      record: { ...snapshotOf({ ...initialTimerState(), selectedSubject: "Physics", accumulatedMs: 5000, startedAt: T0 - 60_000 }, T0), isRunning: true },
    });
    expect(r.s()).toMatchObject({ startedAt: T0 - 60_000, accumulatedMs: 5000, elapsedSeconds: 65, selectedSubject: "Physics" });
    expect(r.timer.getView()).toMatchObject({ restored: true, signedIn: true, userId: "u1", subjects: ["Physics", "Math", "Art"] });
    expect(r.log.statuses.at(-1)).toMatchObject({ active: true, subject: "Physics", startedAt: T0 - 60_000 });
  });

  it.each([
    ["a guest gets the guest subjects", { user: null }, ["Study", "Deep Work", "Reading", "Other"], "Study"],
    ["a student gets their own, the first selected", {}, ["Math", "Art"], "Math"],
  ] as const)("%s", async (_name, opts, subjects, selected) => {
    const r = await restored(opts);
    expect(r.timer.getView().subjects).toEqual(subjects);
    expect(r.s().selectedSubject).toBe(selected);
    // An idle stopwatch leaves no record behind.
    expect(r.record).toBeNull();
  });

  it("removes a damaged record and starts idle", async () => {
    const r = await restored({ record: "{not json" });
    expect(r.record).toBeNull();
    expect(r.s()).toMatchObject({ startedAt: null, accumulatedMs: 0, timerMode: "stopwatch" });
  });
});

describe("stopwatch: start, pause, resume, finish", () => {
  it("counts over stretches, saves the run under the moment it counts from, and frees the timer", async () => {
    const r = await restored({ task: "Chapter <3>" });
    r.timer.start();
    expect(r.record).toMatchObject({ isRunning: true, startedAt: T0, selectedSubject: "Math" });
    expect(r.log.live.at(-1)).toEqual(["Math", T0]);
    r.clock.now += 90_000;
    r.timer.tick();
    expect(r.s().elapsedSeconds).toBe(90);
    r.timer.pause();
    expect(r.s()).toMatchObject({ startedAt: null, accumulatedMs: 90_000 });
    expect(r.log.statuses.at(-1)).toMatchObject({ active: false });
    r.clock.now += 10 * MIN;
    r.timer.start();
    r.clock.now += 30_000;
    await r.timer.finish();
    expect(r.log.saves).toEqual([{ id: `run:u1:${T0 + 10 * MIN}`, user_id: "u1", subject: "Math", duration: 120, note: "Chapter 3" }]);
    expect(r.s()).toMatchObject({ startedAt: null, accumulatedMs: 0, elapsedSeconds: 0, statusMessage: "Study session saved!" });
    expect(r.record).toBeNull();
    expect(r.timer.getView()).toMatchObject({ saving: false, report: { subject: "Math", durationSeconds: 120 } });
    expect(r.log.reports[0]).toMatchObject({ mode: "stopwatch", subjectColor: "#ff0000", pomodoroMinutes: null });
  });

  it.each([
    ["no answer: the session waits on the device and the timer is free", { status: 0, message: "offline" }, 1, 0, ["info", "Saved on this device", "It will sync when you're back online."]],
    ["refused: nothing is queued and the time is kept", { status: 400, code: "23514", message: "bad row" }, 0, 60_000, ["error", "Could not save session", "Your elapsed time is kept — please try again."]],
  ] as const)("a failed save, %s", async (_name, error, queued, keptMs, toast) => {
    const r = await restored({ saveErrors: [error] });
    r.timer.start();
    r.clock.now += MIN;
    await r.timer.finish();
    expect(r.log.queued).toHaveLength(queued);
    if (queued) expect(r.log.queued[0]).toMatchObject({ id: `run:u1:${T0}`, subject: "Math", duration: 60, source: "timer" });
    expect(r.s().accumulatedMs).toBe(keptMs);
    expect(r.log.toasts.at(-1)).toEqual(toast);
    expect(r.timer.getView().report).toBeNull();
  });

  it("adds a new account's first subject on the timer and chooses it; a blank name is refused", async () => {
    const r = await restored({ subjects: { names: [], colors: {} } });
    expect(r.timer.getView().subjects).toEqual([]);
    expect(await r.timer.addSubject("   ")).toBe("Subject name cannot be empty.");
    expect(await r.timer.addSubject("  Biology ")).toBe("");
    expect(r.log.addedSubjects).toEqual(["Biology"]);
    expect(r.timer.getView().subjects).toEqual(["Biology"]);
    expect(r.s().selectedSubject).toBe("Biology");
    // The same name again only chooses it.
    expect(await r.timer.addSubject("biology")).toBe("");
    expect(r.log.addedSubjects).toEqual(["Biology"]);
  });

  it("offers a guest an account, keeps the time when the user lookup never answers, and asks about a run over 24 hours", async () => {
    const guest = await restored({ user: null });
    guest.timer.start();
    guest.clock.now += MIN;
    await guest.timer.finish();
    expect(guest.timer.getView().accountOffer).toBe(true);
    expect(guest.log.toasts).toEqual([]);
    expect(guest.s().accumulatedMs).toBe(MIN);
    expect(guest.s().startedAt).toBeNull();
    guest.timer.pressEscape();
    expect(guest.timer.getView().accountOffer).toBe(false);

    const hang = rig({ user: "hang" });
    hang.timer.restore();
    hang.timer.selectSubject("Math");
    hang.timer.start();
    hang.clock.now += MIN;
    await hang.timer.finish();
    expect(hang.log.toasts.at(-1)?.[1]).toBe("Could not save session");
    expect(hang.s().accumulatedMs).toBe(MIN);
    expect(hang.timer.getView().saving).toBe(false);

    const long = await restored();
    long.timer.start();
    long.clock.now += 25 * 3_600_000;
    await long.timer.finish();
    expect(long.timer.getView().longRun).toBe(25 * 3600);
    expect(long.log.saves).toHaveLength(0);
    await long.timer.saveLongest();
    expect(long.log.saves[0].duration).toBe(86_400);
  });

  it("a failed or late report falls back to the plain toast", async () => {
    for (const report of ["fail", "hang"] as const) {
      const r = await restored({ report });
      r.timer.start();
      r.clock.now += 61_000;
      await r.timer.finish();
      expect(r.timer.getView().report).toBeNull();
      expect(r.log.toasts.at(-1)).toEqual(["success", "Study session saved!", "Math · 00:01:01"]);
    }
  });

  it("reset drops the run's baseline, and a reading that arrives after it is not kept", async () => {
    const r = await restored();
    r.timer.start();
    r.clock.now += MIN;
    r.timer.requestReset();
    expect(r.timer.getView().resetConfirmOpen).toBe(true);
    r.timer.reset();
    expect(r.timer.getView().resetConfirmOpen).toBe(false);
    r.answerDistraction({} as DistractionSnapshot);
    await settle();
    expect(r.log.baselines).toEqual(["drop"]);
    expect(r.s()).toMatchObject({ startedAt: null, accumulatedMs: 0 });
    expect(r.record).toBeNull();
  });
});

describe("Pomodoro phases", () => {
  async function pomodoro(opts: Parameters<typeof rig>[0] = {}) {
    const r = await restored(opts);
    r.timer.setMode("pomodoro");
    r.timer.choosePreset("25-5");
    r.timer.start();
    return r;
  }

  it("a focus block ends by itself: chime, break next, saved under its end, report with the break offer", async () => {
    const r = await pomodoro({ task: "Read" });
    r.clock.now += 25 * MIN - 1000;
    r.timer.tick();
    expect(r.s()).toMatchObject({ pomodoroPhase: "focus", elapsedSeconds: 1499 });
    r.clock.now += 1000;
    r.timer.tick();
    r.timer.tick();
    await settle();
    expect(r.log.chimes).toBe(1);
    expect(r.log.saves).toEqual([{ id: `block:u1:${T0 + 25 * MIN}`, user_id: "u1", subject: "Math", duration: 1500, note: "Read" }]);
    expect(r.s()).toMatchObject({ pomodoroPhase: "break", completedPomodoros: 1, startedAt: null, statusMessage: "Focus block complete (25m saved)! Time for a 5m break." });
    expect(r.log.reports[0]).toMatchObject({ mode: "pomodoro", pomodoroMinutes: 25, isPomodoroBreakNext: true, breakMinutes: 5 });
    expect(r.record).toMatchObject({ pomodoroPhase: "break", completedPomodoros: 1, isRunning: false });
  });

  it.each([
    ["no answer", { status: 0, message: "Failed to fetch" }, undefined],
    ["refused", { status: 403, code: "42501", message: "denied" }, { code: "42501", message: "denied" }],
  ] as const)("a block whose save failed (%s) waits on the device; the line goes once the queue is empty", async (_name, error, refused) => {
    const r = await pomodoro({ saveErrors: [error] });
    r.clock.now += 25 * MIN;
    r.timer.tick();
    await settle();
    expect(r.log.queued).toEqual([expect.objectContaining({ id: `block:u1:${T0 + 25 * MIN}`, source: "pomodoro", duration: 1500 })]);
    expect(r.log.queued[0].refused).toEqual(refused);
    expect(r.s().statusMessage).toBe(`${UNSAVED_BLOCK_STATUS} ${error.message}`);
    expect(r.log.toasts.at(-1)).toEqual(["error", "Could not auto-save session", error.message]);
    r.timer.queueSettled();
    expect(r.s().statusMessage).toBe("");
  }, 2000);

  it("the break ends by itself, Finish in a break skips it, and a hidden page gets a notice", async () => {
    const r = await pomodoro();
    r.clock.now += 25 * MIN;
    r.timer.tick();
    await settle();
    r.timer.closeReport();
    r.hide();
    r.timer.start();
    expect(r.s()).toMatchObject({ pomodoroPhase: "break", startedAt: r.clock.now });
    expect(r.log.live.at(-1)).toEqual([null, null]);
    r.clock.now += 5 * MIN;
    r.timer.tick();
    await settle();
    expect(r.s()).toMatchObject({ pomodoroPhase: "focus", statusMessage: "Break finished! Ready for your next focus session." });
    expect(r.log.toasts.at(-1)).toEqual(["info", "⏰ Break Finished!", "Ready for your next focus session."]);
    expect(r.log.instants.at(-1)).toBe("Break Finished! ⏰");
    expect(r.log.saves).toHaveLength(1);

    r.timer.setPhase("break");
    r.timer.start();
    r.clock.now += MIN;
    await r.timer.finish();
    expect(r.s()).toMatchObject({ pomodoroPhase: "focus", startedAt: null, accumulatedMs: 0 });
    expect(r.log.saves).toHaveLength(1);
  });

  it("a guest's block is not saved and says to sign in", async () => {
    const r = await pomodoro({ user: null });
    r.clock.now += 25 * MIN;
    r.timer.tick();
    await settle();
    expect(r.log.saves).toHaveLength(0);
    expect(r.s().statusMessage).toBe("Focus block complete! Sign in to save sessions to your history.");
  });

  it("the focus view counts a running focus block on as a stopwatch, and its report names the focus mode", async () => {
    const r = await pomodoro();
    r.timer.enterFocusView();
    expect(r.s()).toMatchObject({ timerMode: "stopwatch", startedAt: T0 });
    expect(r.log.fullScreen).toEqual(["enter"]);
    r.clock.now += MIN;
    await r.timer.finish();
    expect(r.log.reports[0].mode).toBe("focus");
    r.timer.pressEscape();
    expect(r.timer.getView()).toMatchObject({ focusView: false, report: null });
    expect(r.log.fullScreen).toEqual(["enter", "leave"]);
  });
});

describe("following another window", () => {
  it("takes over a pause, a start and a removed record from the other window", async () => {
    const r = await restored();
    r.timer.start();
    r.clock.now += MIN;
    r.setRecord(snapshotOf({ ...r.s(), startedAt: null, accumulatedMs: MIN }, r.clock.now));
    r.timer.followRecord();
    expect(r.s()).toMatchObject({ startedAt: null, accumulatedMs: MIN, elapsedSeconds: 60 });
    r.setRecord(null);
    r.timer.followRecord();
    expect(r.s()).toMatchObject({ timerMode: "stopwatch", startedAt: null, accumulatedMs: 0 });
    r.setRecord(snapshotOf({ ...r.s(), startedAt: r.clock.now - 5000, selectedSubject: "Art" }, r.clock.now));
    r.timer.followRecord();
    expect(r.s()).toMatchObject({ startedAt: r.clock.now - 5000, selectedSubject: "Art" });
    // Finish here names the run as the window that started it would.
    await r.timer.finish();
    expect(r.log.saves[0].id).toBe(`run:u1:${r.clock.now - 5000}`);
  });

  it("a block that has run out here too is ended here, saved under the block's own name", async () => {
    const r = await restored();
    r.timer.setMode("pomodoro");
    r.timer.start();
    r.clock.now += 25 * MIN + 200;
    r.setRecord(snapshotOf({ ...r.s(), startedAt: null, pomodoroPhase: "break", completedPomodoros: 1 }, r.clock.now));
    r.timer.followRecord();
    await settle();
    expect(r.log.chimes).toBe(1);
    expect(r.log.saves.map((s) => s.id)).toEqual([`block:u1:${T0 + 25 * MIN}`]);
    expect(r.s()).toMatchObject({ pomodoroPhase: "break", completedPomodoros: 1 });
  });

  it("changes nothing before the restore or for a damaged record", async () => {
    const r = rig();
    r.setRecord({ timerMode: "pomodoro" });
    r.timer.followRecord();
    expect(r.s().timerMode).toBe("stopwatch");
    r.timer.restore();
    await settle();
    expect(r.s().timerMode).toBe("pomodoro");
    const before = r.s();
    r.setRecord("{damaged");
    r.timer.followRecord();
    expect(r.s()).toBe(before);
  });
});

describe("keys", () => {
  it("Space starts and pauses once restored; Escape closes the reset dialog", async () => {
    const r = rig();
    r.timer.selectSubject("Math");
    r.timer.pressSpace();
    expect(r.s().startedAt).toBeNull();
    r.timer.restore();
    await settle();
    r.timer.pressSpace();
    expect(r.s().startedAt).toBe(T0);
    r.clock.now += 3000;
    r.timer.pressSpace();
    expect(r.s()).toMatchObject({ startedAt: null, accumulatedMs: 3000 });
    r.timer.requestReset();
    r.timer.pressEscape();
    expect(r.timer.getView().resetConfirmOpen).toBe(false);
    expect(r.s().accumulatedMs).toBe(3000);
  });
});
