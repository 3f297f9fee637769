// Starting the calm break alarm (from the session report). The stored record is the alarm's whole
// state; the notification centre hears the start event, shows the countdown and rings it.
import { BREAK_ALARM_STARTED_EVENT, createBreakAlarm, storeBreakAlarm, type BreakAlarm, type StartBreakAlarmInput } from "./record";

export { BREAK_ALARM_KEY, DEFAULT_ALARM_COLOR, clampAlarmMinutes } from "./record";
export type { BreakAlarm, StartBreakAlarmInput } from "./record";

/**
 * Sets a new alarm, replacing any, and stores it. Call it from the user's tap: the centre unlocks
 * audio while handling the event, so the alarm may later sound without another gesture.
 */
export function startBreakAlarm(input: StartBreakAlarmInput, now = Date.now()): BreakAlarm {
  const alarm = createBreakAlarm(input, now);
  storeBreakAlarm(alarm);
  try {
    if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent(BREAK_ALARM_STARTED_EVENT, { detail: alarm }));
  } catch {
    // ignored
  }
  return alarm;
}
