// The notification gateway the timer and the session report call. Every operation checks the
// platform and permission itself and never throws towards its caller.
// The system-notification engineer fills these in; until then they do nothing.

export interface TimerEndNotice {
  endTimestampMs: number;
  isBreak: boolean;
  subject: string;
  durationMinutes: number;
}

/** Asks for permission when not decided yet; yes only when notices may be shown. */
export async function requestNotificationPermission(): Promise<boolean> {
  return false; // no notification facility wired yet
}

/** Shows one notice now (nothing yet). */
export async function showInstantNotification(_title: string, _body: string, _id?: number): Promise<void> {}

/** Phone only: the ongoing "Studying {subject}" notice (nothing yet). */
export async function showStudyingNotification(_subject: string, _modeLabel: string): Promise<void> {}

/** Phone only: removes the ongoing studying notice (nothing yet). */
export async function clearStudyingNotification(): Promise<void> {}

/** Phone only: plans the end-of-block notice (nothing yet). */
export async function scheduleTimerEndNotification(_notice: TimerEndNotice): Promise<void> {}

/** Phone only: cancels the end-of-block notice (nothing yet). */
export async function cancelTimerEndNotification(): Promise<void> {}
