/*
 * Runs the notification gateway against recording fakes, first as a phone app and then in a
 * browser. A fake bridge picks the platform and a fake facility takes the calls, so the cases can
 * check ids, texts, instants and the order of cancelling and scheduling. Both are installed before
 * the gateway is called and taken out after each test. Where an instant matters, the clock is
 * frozen first, because the gateway compares planned times with the current one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeBridge, setBridgeForTests } from "@/lib/platform/bridge";
import {
  cancelBreakAlarmNotification,
  getNotificationPermission,
  requestNotificationPermission,
  scheduleBreakAlarmNotification,
  scheduleDailyReminders,
  scheduleExamReminders,
  scheduleTimerEndNotification,
  setNotificationFacilitiesForTests,
  showInstantNotification,
  showStudyingNotification,
  type BrowserNotificationFacility,
  type PhoneNotificationService,
} from "@/lib/platform/notifications";
import { defaultNotificationPrefs } from "@/lib/notifications/prefs";
import type { PhoneNotice } from "@/lib/notifications/plans";

type Call = { op: string; ids?: number[]; notices?: PhoneNotice[]; channel?: unknown };

/** A phone service that records every call; permission and failure are switchable. */
function fakePhone(opts: { display?: string; fail?: boolean } = {}) {
  // This is a log, not a model of the phone: a later cancel adds a record but does not take away
  // an earlier schedule record.
  const calls: Call[] = [];
  let display = opts.display ?? "granted";
  // Called first in the service's async methods, so a failure becomes a rejected promise and the
  // failed call leaves no record.
  const maybeFail = () => {
    if (opts.fail) throw new Error("service down");
  };
  const service: PhoneNotificationService = {
    checkPermissions: async () => (maybeFail(), { display }),
    requestPermissions: async () => {
      maybeFail();
      calls.push({ op: "request" });
      // Only "prompt" turns into "granted". Any other state, such as "denied" or
      // "prompt-with-rationale", stays as it was, which stands for a user who does not agree.
      if (display === "prompt") display = "granted";
      return { display };
    },
    schedule: async ({ notifications }) => (maybeFail(), calls.push({ op: "schedule", notices: notifications })),
    cancel: async ({ notifications }) => (maybeFail(), calls.push({ op: "cancel", ids: notifications.map((n) => n.id) })),
    removeDeliveredNotifications: async ({ notifications }) => (maybeFail(), calls.push({ op: "remove", ids: notifications.map((n) => n.id) })),
    createChannel: async (channel) => (maybeFail(), calls.push({ op: "channel", channel })),
    addListener: () => ({ remove: () => {} }),
  };
  // Flattens the notices of all schedule calls in call order, including those cancelled since.
  // Tests that need a fresh view empty the log first.
  const scheduled = () => calls.filter((c) => c.op === "schedule").flatMap((c) => c.notices!);
  return { service, calls, scheduled };
}

/**
 * Takes the month as 1 to 12 and builds the instant in the machine's own time zone, so
 * expectations hold wherever the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min, 0, 0);
/**
 * Gives null both for a notice without a schedule and for one repeating through "on", since
 * neither has a single instant.
 */
const at = (n: PhoneNotice) => (n.schedule && "at" in n.schedule ? n.schedule.at.getTime() : null);

// The bridge and the facilities are held by the modules under test, so without this reset one
// test's fakes would still be in place for the next.
afterEach(() => {
  setBridgeForTests(null);
  setNotificationFacilitiesForTests(null);
  vi.useRealTimers();
});

describe("on the phone", () => {
  let phone: ReturnType<typeof fakePhone>;
  beforeEach(() => {
    setBridgeForTests(fakeBridge("android"));
    phone = fakePhone();
    setNotificationFacilitiesForTests({ phone: phone.service });
  });

  // The saver goes out at 20:30 on the first evening that still needs it. Having studied today
  // moves it to tomorrow, and so does a 20:30 that has passed or is exactly now. From 31 January
  // at 23:59, tomorrow is 1 February, so the step must cross months. A streak of 0 has nothing to
  // save.
  it.each([
    // streak, studied today, now, expected streak-saver instant (null: not planned)
    [4, true, local(2026, 5, 10, 22, 0), local(2026, 5, 11, 20, 30)],
    [4, false, local(2026, 5, 10, 19, 0), local(2026, 5, 10, 20, 30)],
    [4, false, local(2026, 5, 10, 21, 0), local(2026, 5, 11, 20, 30)],
    [4, false, local(2026, 5, 10, 20, 30), local(2026, 5, 11, 20, 30)],
    [2, true, local(2026, 1, 31, 23, 59), local(2026, 2, 1, 20, 30)],
    [0, false, local(2026, 5, 10, 9, 0), null],
  ])("streak %i, studied today %s at %s: saver at %s", async (streak, studied, now, expected) => {
    vi.useFakeTimers({ now });
    await scheduleDailyReminders(defaultNotificationPrefs(), streak, studied);
    // Both ids are withdrawn before anything is planned, even in the row where no saver follows.
    // Otherwise a plan from an earlier call could still fire.
    expect(phone.calls[0]).toEqual({ op: "cancel", ids: [2001, 2002] });
    const saver = phone.scheduled().find((n) => n.id === 2002);
    if (expected === null) expect(saver).toBeUndefined();
    else {
      expect(at(saver!)).toBe(expected.getTime());
      expect(saver!.title).toBe(`Protect Your ${streak}-Day Streak! 🔥`);
    }
  });

  // Hour and minute fall back separately: in "xx:30" the hour becomes 19 while the readable 30 is
  // kept.
  it.each([
    ["06:45", { hour: 6, minute: 45 }],
    ["xx:30", { hour: 19, minute: 30 }],
  ])("daily reminder at %s repeats every day", async (time, on) => {
    // The streak of 3 with no study today would also earn a saver, so it is switched off here to
    // leave notice 2001 alone in the list.
    await scheduleDailyReminders({ ...defaultNotificationPrefs(), dailyReminderEnabled: true, dailyReminderTime: time, streakSaverEnabled: false }, 3, false);
    expect(phone.scheduled()).toEqual([
      { id: 2001, title: "Time to Study! 📚", body: "Start a study session on Lumora to stay on track with your daily goal.", schedule: { on, repeats: true } },
    ]);
  });

  it("plans exam reminders after cancelling all 100 ids, skipping past instants and bad dates", async () => {
    // At 10:00 on 27 February the eve notice for Physics, due at 09:00 that day, is an hour late
    // and is dropped, while its exam-day notice at 08:00 on the 28th remains. Maths keeps both,
    // with its eve on the last day of February. Month 00 makes the third date invalid, and both
    // instants of the fourth are long past.
    vi.useFakeTimers({ now: local(2026, 2, 27, 10, 0) });
    await scheduleExamReminders(
      [
        { id: 1, title: "Physics", subject: null, exam_date: "2026-02-28" }, // eve today 09:00 is past
        { id: 2, title: "Maths", subject: "Algebra", exam_date: "2026-03-01" }, // eve on 28 February
        { id: 3, title: "Broken", subject: null, exam_date: "2026-00-10" },
        { id: 4, title: "Old", subject: null, exam_date: "2025-01-01" },
      ],
      true,
    );
    expect(phone.calls[0].op).toBe("cancel");
    expect(phone.calls[0].ids).toHaveLength(100);
    expect(phone.calls[0].ids![0]).toBe(3000);
    expect(phone.calls[0].ids![99]).toBe(3099);
    // Ids run on from 3000 over the notices that are really planned. The skipped Physics eve uses
    // none, so the exam-day notice gets 3000.
    expect(phone.scheduled().map((n) => [n.id, at(n), n.title, n.body])).toEqual([
      [3000, local(2026, 2, 28, 8).getTime(), "Exam Day — Good Luck! 🍀", "Physics is today. You've got this!"],
      [3001, local(2026, 2, 28, 9).getTime(), "Exam Tomorrow! 📝", "Maths (Algebra) is tomorrow. Review your notes today!"],
      [3002, local(2026, 3, 1, 8).getTime(), "Exam Day — Good Luck! 🍀", "Maths (Algebra) is today. You've got this!"],
    ]);
  });

  it("uses at most 40 exams and still cancels every exam id when reminders are off", async () => {
    vi.useFakeTimers({ now: local(2026, 1, 1, 12) });
    // All 45 exams lie months ahead, so none loses a notice to the clock. Forty exams with two
    // notices each give 80 ids, 3000 to 3079, which stay inside the range of 100 that is
    // cancelled.
    const exams = Array.from({ length: 45 }, (_, i) => ({ id: i, title: `E${i}`, subject: null, exam_date: "2026-06-15" }));
    await scheduleExamReminders(exams, true);
    expect(phone.scheduled().map((n) => n.id)).toEqual(Array.from({ length: 80 }, (_, i) => 3000 + i));
    // Emptying the array in place matters, because the fake service keeps pushing to this same
    // array.
    phone.calls.length = 0;
    await scheduleExamReminders(exams, false);
    expect(phone.calls).toEqual([{ op: "cancel", ids: Array.from({ length: 100 }, (_, i) => 3000 + i) }]);
  });

  // The 25 minutes passed in appear in the focus title but not in the break texts, which name
  // neither length nor subject. At 900 ms ahead the notice is not planned, yet the cancel still
  // happens, so an older timer end cannot fire in its place.
  it.each([
    ["a block ending within a second is only cancelled", 900, false, null],
    ["a focus block", 25 * 60_000, false, ["Focus Complete (25m)! 🍅", "Great job studying Maths! Open Lumora to start your break."]],
    ["a break", 5 * 60_000, true, ["Break Finished! ⏰", "Ready to jump into your next study block?"]],
  ])("timer end: %s", async (_name, ahead, isBreak, texts) => {
    vi.useFakeTimers({ now: 1_000_000 });
    await scheduleTimerEndNotification({ endTimestampMs: 1_000_000 + ahead, isBreak, subject: "Maths", durationMinutes: 25 });
    expect(phone.calls[0]).toEqual({ op: "cancel", ids: [1002] });
    const planned = phone.scheduled();
    if (!texts) expect(planned).toEqual([]);
    else expect(planned.map((n) => [n.id, n.title, n.body, at(n)])).toEqual([[1002, ...texts, 1_000_000 + ahead]]);
  });

  it("plans the break alarm on its channel, one second ahead when the end has passed", async () => {
    vi.useFakeTimers({ now: 5_000_000 });
    expect(await scheduleBreakAlarmNotification({ endTimestampMs: 4_000_000, durationMinutes: 90, subject: "Chemistry" })).toBe(true);
    // The channel comes first because Android does not show a notice that names a channel which
    // does not exist. The cancel then clears an earlier alarm before the new one is planned under
    // the same id.
    expect(phone.calls.map((c) => c.op)).toEqual(["channel", "cancel", "schedule"]);
    expect(phone.calls[0].channel).toMatchObject({ id: "lumora_break_alarm_v1", importance: 5, visibility: 1, sound: "calm_break_alarm.wav", vibration: true });
    const [notice] = phone.scheduled();
    expect(notice).toMatchObject({
      id: 1003,
      title: "Break Complete — Time to Study",
      body: "Your 1h 30m break is over. Ready to return to Chemistry?",
      channelId: "lumora_break_alarm_v1",
      sound: "calm_break_alarm.wav",
      extra: { type: "break_alarm", subject: "Chemistry" },
    });
    // The end, 4,000,000, lies before the current 5,000,000, so the alarm is moved to now plus
    // 1,000 ms instead of being dropped as a late timer end is.
    expect(at(notice)).toBe(5_001_000);
  });

  it("creates no channel on iOS and cancels and removes notice 1003 on dismiss", async () => {
    setBridgeForTests(fakeBridge("ios"));
    expect(await scheduleBreakAlarmNotification({ endTimestampMs: Date.now() + 60_000, durationMinutes: 1, subject: "" })).toBe(true);
    expect(phone.scheduled()[0].body).toBe("Your 1m break is over. Ready to get back into focus?");
    expect(phone.calls.some((c) => c.op === "channel")).toBe(false);
    // Clears the records of planning so that the list below holds the dismissal alone. Cancel
    // withdraws an alarm still waiting, and remove takes away one already delivered; a dismissal
    // may come in either state, so both are needed.
    phone.calls.length = 0;
    await cancelBreakAlarmNotification();
    expect(phone.calls).toEqual([
      { op: "cancel", ids: [1003] },
      { op: "remove", ids: [1003] },
    ]);
  });

  it("shows instant and studying notices with their ids", async () => {
    vi.useFakeTimers({ now: 10_000 });
    // Without an id of its own the notice gets a random one, which can be checked only by its
    // range, 4000 to 53999. It is planned 250 ms ahead, so at 10,000 the instant is 10,250.
    await showInstantNotification("Hi", "there");
    await showInstantNotification("Fixed", "id", 1234);
    await showStudyingNotification("Biology", "Pomodoro");
    const [random, fixed, studying] = phone.scheduled();
    expect(random.id).toBeGreaterThanOrEqual(4000);
    expect(random.id).toBeLessThanOrEqual(53999);
    expect(at(random)).toBe(10_250);
    expect(fixed.id).toBe(1234);
    // The studying notice has no schedule, so it is shown at once. Being ongoing and not
    // auto-cancelled, it stays in place when tapped.
    expect(studying).toEqual({ id: 1001, title: "Studying Biology", body: "Pomodoro timer is running · Tap to return to Lumora", ongoing: true, autoCancel: false });
  });

  it("does nothing without permission, and the break alarm plan answers no when refused", async () => {
    // Replacing the variable is not enough: the gateway still holds the service from beforeEach
    // until the new one is registered.
    phone = fakePhone({ display: "denied" });
    setNotificationFacilitiesForTests({ phone: phone.service });
    await showInstantNotification("a", "b");
    await scheduleDailyReminders(defaultNotificationPrefs(), 3, false);
    await scheduleExamReminders([{ id: 1, title: "x", subject: null, exam_date: "2099-01-01" }], true);
    expect(await scheduleBreakAlarmNotification({ endTimestampMs: Date.now() + 60_000, durationMinutes: 1, subject: "" })).toBe(false);
    expect(phone.scheduled()).toEqual([]);
    expect(await getNotificationPermission()).toBe("denied");
  });

  it("asks once when not decided and answers the permission state", async () => {
    phone = fakePhone({ display: "prompt-with-rationale" });
    setNotificationFacilitiesForTests({ phone: phone.service });
    // Both undecided states of the phone are reported as "prompt", but a request counts as a
    // success only if the state afterwards is "granted".
    expect(await getNotificationPermission()).toBe("prompt");
    expect(await requestNotificationPermission()).toBe(false);
    phone = fakePhone({ display: "prompt" });
    setNotificationFacilitiesForTests({ phone: phone.service });
    expect(await requestNotificationPermission()).toBe(true);
    // The second request finds the permission already granted and answers without asking the
    // phone, which is why the log holds one request.
    expect(await requestNotificationPermission()).toBe(true);
    expect(phone.calls.filter((c) => c.op === "request")).toHaveLength(1);
  });

  it("never throws when the service fails", async () => {
    setNotificationFacilitiesForTests({ phone: fakePhone({ fail: true }).service });
    const prefs = { ...defaultNotificationPrefs(), dailyReminderEnabled: true };
    await expect(getNotificationPermission()).resolves.toBe("unsupported");
    await expect(requestNotificationPermission()).resolves.toBe(false);
    await expect(scheduleBreakAlarmNotification({ endTimestampMs: Date.now() + 5000, durationMinutes: 1, subject: "" })).resolves.toBe(false);
    // Promise.all rejects as soon as one of its promises does, so resolving here shows that all
    // six calls swallowed the failure.
    await expect(
      Promise.all([
        showInstantNotification("a", "b"),
        showStudyingNotification("s", "Study"),
        scheduleTimerEndNotification({ endTimestampMs: Date.now() + 60_000, isBreak: false, subject: "s", durationMinutes: 25 }),
        cancelBreakAlarmNotification(),
        scheduleDailyReminders(prefs, 2, false),
        scheduleExamReminders([{ id: 1, title: "x", subject: null, exam_date: "2099-01-01" }], true),
      ]),
    ).resolves.toBeDefined();
  });
});

describe("in a browser", () => {
  // The state changes to the answer only through requestPermission, so a test can tell a facility
  // that was granted from one that was asked.
  function fakeBrowser(permission: string, answer = permission) {
    const shown: [string, { body: string; icon: string }][] = [];
    let asked = 0;
    let state = permission;
    const facility: BrowserNotificationFacility = {
      permission: () => state,
      requestPermission: async () => {
        asked++;
        state = answer;
        return answer;
      },
      show: (title, options) => void shown.push([title, options]),
    };
    // The count is handed out as a function because a plain number would be copied here and stay
    // 0.
    return { facility, shown, asked: () => asked };
  }

  beforeEach(() => setBridgeForTests(fakeBridge("web")));

  it("shows instant notices only when granted, never asking", async () => {
    const granted = fakeBrowser("granted");
    setNotificationFacilitiesForTests({ browser: granted.facility });
    await showInstantNotification("Time to Study! 📚", "Go");
    expect(granted.shown).toEqual([["Time to Study! 📚", { body: "Go", icon: "/icon.svg" }]]);
    // This browser would say yes if asked, so an empty list and a count of 0 show that an instant
    // notice gives up without prompting. Its "default" state is reported as "prompt".
    const undecided = fakeBrowser("default", "granted");
    setNotificationFacilitiesForTests({ browser: undecided.facility });
    await showInstantNotification("a", "b");
    expect(undecided.shown).toEqual([]);
    expect(undecided.asked()).toBe(0);
    expect(await getNotificationPermission()).toBe("prompt");
  });

  it("the break alarm plan only asks for permission and plans nothing on the phone", async () => {
    // A working phone service is installed on purpose: its empty log shows that the web platform,
    // not a lacking service, keeps the plans away from it.
    const phone = fakePhone();
    const b = fakeBrowser("default", "granted");
    setNotificationFacilitiesForTests({ phone: phone.service, browser: b.facility });
    expect(await scheduleBreakAlarmNotification({ endTimestampMs: Date.now() + 60_000, durationMinutes: 5, subject: "" })).toBe(true);
    expect(b.asked()).toBe(1);
    await scheduleDailyReminders({ ...defaultNotificationPrefs(), dailyReminderEnabled: true }, 5, false);
    await showStudyingNotification("x", "Study");
    expect(phone.calls).toEqual([]);
  });

  it("the browser's own notice brings the window forward when clicked", async () => {
    const made: { title: string; options: unknown; onclick: (() => void) | null; close: ReturnType<typeof vi.fn> }[] = [];
    // No browser facility is set in this test, so the gateway has to build its own from the
    // window. The class offers what that needs: a static permission, a constructor that records
    // the instance, and an onclick the gateway can fill in afterwards.
    class FakeNotification {
      static permission = "granted";
      onclick: (() => void) | null = null;
      close = vi.fn();
      constructor(
        public title: string,
        public options: unknown,
      ) {
        made.push(this);
      }
    }
    const focus = vi.fn();
    vi.stubGlobal("window", { Notification: FakeNotification, focus });
    try {
      await showInstantNotification("Break Complete — Time to Study", "Back to it");
      expect(made.map((n) => [n.title, n.options])).toEqual([["Break Complete — Time to Study", { body: "Back to it", icon: "/icon.svg" }]]);
      // If no handler had been attached, the optional call would do nothing and the two counts
      // below would fail.
      made[0].onclick?.();
      expect(focus).toHaveBeenCalledTimes(1);
      expect(made[0].close).toHaveBeenCalledTimes(1);
    } finally {
      // The afterEach above does not restore stubbed globals, so this must run even when an
      // expectation throws, or the fake window would reach later tests.
      vi.unstubAllGlobals();
    }
  });

  it("without a notification facility is unsupported and silent", async () => {
    // A null browser means that there is no facility at all, unlike passing null for the whole
    // argument, which the cleanup uses to drop the fakes.
    setNotificationFacilitiesForTests({ browser: null });
    expect(await getNotificationPermission()).toBe("unsupported");
    expect(await requestNotificationPermission()).toBe(false);
    await expect(showInstantNotification("a", "b")).resolves.toBeUndefined();
  });
});
