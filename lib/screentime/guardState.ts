// Whether any screen-time guard reports for the user today, and the figures the dashboard's
// section shows. Without a guard there is nothing to rate: the section says how to connect one
// rather than calling a day it cannot see "Safe".
import type { MergedUsage } from "./classify";

export interface GuardSignals {
  /** The first refresh has answered (until then nothing is known either way). */
  loaded: boolean;
  phoneGranted: boolean;
  extensionConnected: boolean;
  /** Some stored screen_time_logs row belongs to today. */
  hasRowsToday: boolean;
  merged: MergedUsage;
}

export type GuardState = "checking" | "none" | "connected";

export function guardState(s: GuardSignals): GuardState {
  if (s.phoneGranted || s.extensionConnected || s.hasRowsToday || s.merged.apps.length > 0) return "connected";
  return s.loaded ? "none" : "checking";
}

/** "Study screen" counts the seconds spent in study apps and sites only. */
export const studyScreenSeconds = (merged: MergedUsage): number => merged.studySeconds;

/** Where the device keeps the last guard state it saw for a user. */
export const guardStateKey = (userId: string) => `lumora_screentime_guard_v1_${userId}`;

/**
 * The state to draw before the first refresh answers: "none" when this device last saw no guard
 * (the guidance then needs no network), else "checking" - a guard seen before is never shown as
 * connected on old figures it does not have.
 */
export function firstGuardState(stored: string | null): GuardState {
  return stored === "none" ? "none" : "checking";
}
