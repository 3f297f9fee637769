/*
 * Checks that stored notification preferences are read tolerantly and written whole. Each test
 * gets a fresh fake storage, and both directions go through one JSON record under a single key,
 * with the defaults filling whatever cannot be used.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { defaultNotificationPrefs, loadNotificationPrefs, saveNotificationPrefs } from "@/lib/notifications/prefs";
import { installFakeStorage, removeFakeStorage } from "./shell-fake-storage";

let store: ReturnType<typeof installFakeStorage>;
beforeEach(() => {
  store = installFakeStorage();
});
afterEach(removeFakeStorage);

const defaults = defaultNotificationPrefs();

// Fields are judged one by one, so a bad value costs only itself. The time "7:00" is refused for
// its one-digit hour while the two switches beside it are kept, and among the wrong types the
// valid false survives.
it.each([
  ["missing", null, defaults],
  ["not JSON", "{oops", defaults],
  ["a list", "[true]", defaults],
  ["a one-digit hour", JSON.stringify({ dailyReminderEnabled: true, dailyReminderTime: "7:00", streakSaverEnabled: false }), { ...defaults, dailyReminderEnabled: true, streakSaverEnabled: false }],
  [
    "wrong types field by field",
    JSON.stringify({ dailyReminderEnabled: "yes", dailyReminderTime: 1900, streakSaverEnabled: 0, examRemindersEnabled: false, friendLiveAlertsEnabled: null }),
    { ...defaults, examRemindersEnabled: false },
  ],
  [
    "a whole record",
    JSON.stringify({ dailyReminderEnabled: true, dailyReminderTime: "06:45", streakSaverEnabled: false, examRemindersEnabled: false, friendLiveAlertsEnabled: false }),
    { dailyReminderEnabled: true, dailyReminderTime: "06:45", streakSaverEnabled: false, examRemindersEnabled: false, friendLiveAlertsEnabled: false },
  ],
])("reads a stored record that is %s", (_name, stored, expected) => {
  if (stored !== null) store.local.setItem("studyNotificationPrefs", stored);
  expect(loadNotificationPrefs()).toEqual(expected);
  // Reading never rewrites what is stored.
  expect(store.local.getItem("studyNotificationPrefs")).toBe(stored);
});

it("saves the record whole, then announces the change with it", () => {
  const seen: unknown[] = [];
  const w = globalThis.window as unknown as Record<string, unknown>;
  // Reads the storage at the moment of the event. A listener that reloads on the event would get
  // the old record if the write came second.
  w.dispatchEvent = (e: CustomEvent) => {
    seen.push([e.type, e.detail, store.local.getItem("studyNotificationPrefs")]);
    return true;
  };
  const prefs = { ...defaults, dailyReminderEnabled: true, dailyReminderTime: "08:15" };
  saveNotificationPrefs(prefs);
  expect(seen).toEqual([["study-notification-prefs-changed", prefs, JSON.stringify(prefs)]]);
});
