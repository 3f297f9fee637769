// What the phone's notification service is asked to show or plan: fixed ids per kind, the instants
// of every reminder and their texts. Pure; the gateway in lib/platform/notifications sends them.
import { formatMinutesLabel } from "@/lib/stats/format";
import type { NotificationPrefs } from "./prefs";

export const STUDYING_NOTICE_ID = 1001;
export const TIMER_END_NOTICE_ID = 1002;
export const BREAK_ALARM_NOTICE_ID = 1003;
export const DAILY_REMINDER_ID = 2001;
export const STREAK_SAVER_ID = 2002;
export const EXAM_FIRST_ID = 3000;
export const EXAM_LAST_ID = 3099;
export const INSTANT_ID_MIN = 4000;
export const INSTANT_ID_MAX = 53999;
/** Notices shown "at once" on the phone go out this long after the call. */
export const INSTANT_DELAY_MS = 250;
export const EXAM_LIMIT = 40;

export const BREAK_ALARM_CHANNEL = {
  id: "lumora_break_alarm_v1",
  name: "Break Alarm",
  description: "Calm alarm reminders when your study break finishes",
  importance: 5,
  visibility: 1,
  sound: "calm_break_alarm.wav",
  vibration: true,
} as const;

export type NoticePlan = { at: Date; allowWhileIdle: true } | { on: { hour: number; minute: number }; repeats: true };

/** One request to the phone's service; without a plan it shows at once. */
export interface PhoneNotice {
  id: number;
  title: string;
  body: string;
  schedule?: NoticePlan;
  ongoing?: boolean;
  autoCancel?: boolean;
  channelId?: string;
  sound?: string;
  extra?: Record<string, unknown>;
}

export interface ExamForReminder {
  id: string | number;
  title: string;
  subject: string | null;
  exam_date: string;
}

export const EXAM_REMINDER_IDS: readonly number[] = Array.from({ length: EXAM_LAST_ID - EXAM_FIRST_ID + 1 }, (_, i) => EXAM_FIRST_ID + i);

const at = (instant: Date): NoticePlan => ({ at: instant, allowWhileIdle: true });

/** A random id of the instant-notice range, 4,000 to 53,999. */
export function randomInstantId(random: () => number = Math.random): number {
  const span = INSTANT_ID_MAX - INSTANT_ID_MIN + 1;
  return INSTANT_ID_MIN + Math.min(span - 1, Math.max(0, Math.floor(random() * span)));
}

export function instantNotice(id: number, title: string, body: string, now: number): PhoneNotice {
  return { id, title, body, schedule: at(new Date(now + INSTANT_DELAY_MS)) };
}

export function studyingNotice(subject: string, modeLabel: string): PhoneNotice {
  return {
    id: STUDYING_NOTICE_ID,
    title: `Studying ${subject}`,
    body: `${modeLabel} timer is running · Tap to return to Lumora`,
    ongoing: true,
    autoCancel: false,
  };
}

export interface TimerEndInput {
  endTimestampMs: number;
  isBreak: boolean;
  subject: string;
  durationMinutes: number;
}

/** The end-of-block notice, or null when the block ends within a second. */
export function timerEndNotice(input: TimerEndInput, now: number): PhoneNotice | null {
  if (!Number.isFinite(input.endTimestampMs) || input.endTimestampMs <= now + 1000) return null;
  return input.isBreak
    ? { id: TIMER_END_NOTICE_ID, title: "Break Finished! ⏰", body: "Ready to jump into your next study block?", schedule: at(new Date(input.endTimestampMs)) }
    : {
        id: TIMER_END_NOTICE_ID,
        title: `Focus Complete (${input.durationMinutes}m)! 🍅`,
        body: `Great job studying ${input.subject}! Open Lumora to start your break.`,
        schedule: at(new Date(input.endTimestampMs)),
      };
}

export interface BreakAlarmNoticeInput {
  endTimestampMs: number;
  durationMinutes: number;
  subject?: string | null;
}

export const BREAK_COMPLETE_TITLE = "Break Complete — Time to Study";

/** The break alarm's notice, never earlier than one second from now (an app resumed late). */
export function breakAlarmNotice(input: BreakAlarmNoticeInput, now: number): PhoneNotice {
  const end = Number.isFinite(input.endTimestampMs) ? input.endTimestampMs : now;
  const fire = Math.max(now + 1000, end);
  const label = formatMinutesLabel(input.durationMinutes);
  const subject = input.subject ?? "";
  return {
    id: BREAK_ALARM_NOTICE_ID,
    title: BREAK_COMPLETE_TITLE,
    body: subject ? `Your ${label} break is over. Ready to return to ${subject}?` : `Your ${label} break is over. Ready to get back into focus?`,
    channelId: BREAK_ALARM_CHANNEL.id,
    sound: BREAK_ALARM_CHANNEL.sound,
    schedule: at(new Date(fire)),
    extra: { type: "break_alarm", subject },
  };
}

/** Hour and minute of an "HH:MM" text; a part that is not a number gives 19 and 0. */
export function splitReminderTime(time: string): { hour: number; minute: number } {
  const [h, m] = String(time ?? "").split(":");
  const hour = parseInt(h ?? "", 10);
  const minute = parseInt(m ?? "", 10);
  return { hour: Number.isFinite(hour) ? hour : 19, minute: Number.isFinite(minute) ? minute : 0 };
}

/** The next 20:30 on which the streak is still open: today unless studied already or past. */
export function streakSaverInstant(studiedToday: boolean, now: number): Date {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 20, 30, 0, 0);
  if (!studiedToday && today.getTime() > now) return today;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 20, 30, 0, 0);
}

/** Notices 2001 and 2002 as the preferences and the streak call for them. */
export function dailyReminderNotices(prefs: NotificationPrefs, currentStreak: number, studiedToday: boolean, now: number): PhoneNotice[] {
  const out: PhoneNotice[] = [];
  if (prefs.dailyReminderEnabled) {
    out.push({
      id: DAILY_REMINDER_ID,
      title: "Time to Study! 📚",
      body: "Start a study session on Lumora to stay on track with your daily goal.",
      schedule: { on: splitReminderTime(prefs.dailyReminderTime), repeats: true },
    });
  }
  if (prefs.streakSaverEnabled && currentStreak > 0) {
    out.push({
      id: STREAK_SAVER_ID,
      title: `Protect Your ${currentStreak}-Day Streak! 🔥`,
      body: "Log a quick study session before midnight to keep your streak alive.",
      schedule: at(streakSaverInstant(studiedToday, now)),
    });
  }
  return out;
}

function examLabel(exam: ExamForReminder): string {
  const subject = (exam.subject ?? "").trim();
  return subject ? `${exam.title} (${subject})` : exam.title;
}

/** The day-before (09:00) and exam-day (08:00) notices of the first 40 exams, future ones only. */
export function examReminderNotices(exams: readonly ExamForReminder[], now: number): PhoneNotice[] {
  const out: PhoneNotice[] = [];
  let id = EXAM_FIRST_ID;
  for (const exam of exams.slice(0, EXAM_LIMIT)) {
    const [y, m, d] = String(exam.exam_date ?? "").split("-").map((p) => parseInt(p, 10));
    if (!y || !m || !d) continue;
    const label = examLabel(exam);
    const eve = new Date(y, m - 1, d - 1, 9, 0, 0, 0);
    if (eve.getTime() > now && id <= EXAM_LAST_ID) {
      out.push({ id, title: "Exam Tomorrow! 📝", body: `${label} is tomorrow. Review your notes today!`, schedule: at(eve) });
      id++;
    }
    const morning = new Date(y, m - 1, d, 8, 0, 0, 0);
    if (morning.getTime() > now && id <= EXAM_LAST_ID) {
      out.push({ id, title: "Exam Day — Good Luck! 🍀", body: `${label} is today. You've got this!`, schedule: at(morning) });
      id++;
    }
  }
  return out;
}
