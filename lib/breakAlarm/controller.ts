// The break alarm's behaviour apart from its views: start, snooze, cancel, ring once per alarm,
// restore after a reload and the countdown clock. The notification centre owns one controller and
// hands it the platform pieces (sound, notices, feed, toasts), which tests replace with fakes.
import { formatMinutesLabel } from "@/lib/stats/format";
import { breakAlarmBody, breakAlarmEntry } from "@/lib/notifications/entries";
import type { NewFeedEntry } from "@/lib/shell/feed";
import type { BreakAlarmNoticeInput } from "@/lib/notifications/plans";
import { BREAK_COMPLETE_TITLE } from "@/lib/notifications/plans";
import {
  clearStoredBreakAlarm,
  createBreakAlarm,
  DEFAULT_ALARM_COLOR,
  readStoredBreakAlarm,
  restoreAction,
  storeBreakAlarm,
  type BreakAlarm,
  type StartBreakAlarmInput,
} from "./record";
import type { CalmAlarmPlayer } from "./sound";

export interface BreakAlarmView {
  alarm: BreakAlarm | null;
  /** The instant the countdown was last computed at. */
  clock: number;
  audioBlocked: boolean;
}

export interface BreakAlarmDeps {
  player: CalmAlarmPlayer;
  now(): number;
  addFeedEntry(entry: NewFeedEntry): void;
  successToast(title: string, detail: string): void;
  scheduleNotice(input: BreakAlarmNoticeInput): Promise<unknown>;
  cancelNotice(): Promise<unknown>;
  showInstantNotice(title: string, body: string): Promise<unknown>;
  /** Yes in a browser (not the phone app) whose page is hidden. */
  hiddenBrowserPage(): boolean;
}

export class BreakAlarmController {
  private view: BreakAlarmView;
  private lastRungId: string | null = null;
  private listeners = new Set<(view: BreakAlarmView) => void>();

  constructor(private deps: BreakAlarmDeps) {
    this.view = { alarm: null, clock: deps.now(), audioBlocked: false };
  }

  get state(): BreakAlarmView {
    return this.view;
  }

  subscribe(listener: (view: BreakAlarmView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(change: Partial<BreakAlarmView>) {
    this.view = { ...this.view, ...change };
    for (const l of this.listeners) l(this.view);
  }

  /** Sets a new alarm, replacing any. */
  start(input: StartBreakAlarmInput): BreakAlarm {
    return this.adopt(createBreakAlarm(input, this.deps.now()));
  }

  /** Takes over an alarm created and stored elsewhere (the session report) as a fresh start. */
  adopt(alarm: BreakAlarm): BreakAlarm {
    const { player } = this.deps;
    safely(() => player.unlockAudio());
    safely(() => player.stopCalmAlarm());
    this.lastRungId = null;
    storeBreakAlarm(alarm);
    this.set({ alarm, clock: this.deps.now(), audioBlocked: false });
    void this.deps
      .scheduleNotice({ endTimestampMs: alarm.endTimestampMs, durationMinutes: alarm.durationMinutes, subject: alarm.subject })
      .catch(() => {});
    this.deps.successToast(
      `Break alarm set for ${formatMinutesLabel(alarm.durationMinutes)}`,
      "A calm alarm will remind you when it's time to return to focus.",
    );
    return alarm;
  }

  cancel(): void {
    safely(() => this.deps.player.stopCalmAlarm());
    this.lastRungId = null;
    clearStoredBreakAlarm();
    this.set({ alarm: null, audioBlocked: false });
    void this.deps.cancelNotice().catch(() => {});
  }

  snooze(minutes = 5): BreakAlarm {
    const current = this.view.alarm;
    return this.start({ durationMinutes: minutes, subject: current?.subject ?? "", subjectColor: current?.subjectColor ?? DEFAULT_ALARM_COLOR });
  }

  /** Rings the alarm; a second trigger for the same alarm only keeps it marked ringing. */
  ring(alarm: BreakAlarm): void {
    const ringing: BreakAlarm = { ...alarm, status: "ringing" };
    if (alarm.id === this.lastRungId) {
      if (alarm.status !== "ringing" || this.view.alarm?.status !== "ringing") {
        storeBreakAlarm(ringing);
        this.set({ alarm: ringing });
      }
      return;
    }
    this.lastRungId = alarm.id;
    storeBreakAlarm(ringing);
    this.set({ alarm: ringing, clock: this.deps.now(), audioBlocked: false });
    safely(() => this.deps.player.playCalmAlarm(() => this.set({ audioBlocked: true })));
    const entry = breakAlarmEntry(alarm);
    this.deps.addFeedEntry(entry);
    if (this.deps.hiddenBrowserPage()) void this.deps.showInstantNotice(BREAK_COMPLETE_TITLE, breakAlarmBody(alarm.durationMinutes, alarm.subject)).catch(() => {});
  }

  /** At app start: drop an alarm long past, ring one that is due, else show it counting. */
  restore(): void {
    const now = this.deps.now();
    const stored = readStoredBreakAlarm(now);
    switch (restoreAction(stored, now)) {
      case "expire":
        clearStoredBreakAlarm();
        return;
      case "ring":
        this.ring(stored!);
        return;
      case "count":
        this.set({ alarm: stored, clock: now });
        return;
      default:
        return;
    }
  }

  /** Every second, on becoming visible and on focus: move the clock, ring when due. */
  tick(): void {
    const alarm = this.view.alarm;
    if (!alarm || alarm.status !== "counting") return;
    const now = this.deps.now();
    this.set({ clock: now });
    if (now >= alarm.endTimestampMs) this.ring(alarm);
  }

  /** A tapped break notice: ring the alarm in memory or the stored one; no when there is neither. */
  ringFromTap(): boolean {
    const alarm = this.view.alarm ?? readStoredBreakAlarm(this.deps.now());
    if (!alarm) return false;
    this.ring(alarm);
    return true;
  }

  /** Another window of the app changed the stored alarm: follow it without planning anything. */
  syncFromStorage(): void {
    const now = this.deps.now();
    const stored = readStoredBreakAlarm(now);
    const shown = this.view.alarm;
    if (!stored) {
      if (!shown) return;
      safely(() => this.deps.player.stopCalmAlarm());
      this.lastRungId = null;
      this.set({ alarm: null, audioBlocked: false });
      return;
    }
    if (stored.id !== shown?.id) {
      if (shown?.status === "ringing") safely(() => this.deps.player.stopCalmAlarm());
      this.set({ alarm: stored, clock: now, audioBlocked: false });
    }
    if (stored.status === "ringing" || now >= stored.endTimestampMs) this.ring(stored);
  }

  /** The dialog's "Tap to play": a user gesture, so the sound may start now. */
  retrySound(): void {
    safely(() => this.deps.player.unlockAudio());
    this.set({ audioBlocked: false });
    safely(() => this.deps.player.playCalmAlarm(() => this.set({ audioBlocked: true })));
  }

  dispose(): void {
    safely(() => this.deps.player.stopCalmAlarm());
    this.listeners.clear();
  }
}

function safely(work: () => void) {
  try {
    work();
  } catch {
    // audio failures never break the alarm
  }
}
