// The settings screen's small decisions: texts chosen from state, the deletion guard, permission asks.
import type { PermissionState } from "@/lib/platform/notifications";
import type { NotificationPrefs } from "@/lib/notifications/prefs";

export const DELETE_WORD = "DELETE";
export const DELETE_QUESTION =
  "Are you sure? This permanently deletes your Lumora account, study history, subjects, and friend connections.";
export const AVATAR_COLUMN_HELP = "Run `ALTER TABLE public.profiles ADD COLUMN IF NOT EXISTS avatar_url text;` in Supabase SQL Editor first.";
export const NEW_PROFILE_GOAL_MINUTES = 120;

/** The typed confirmation counts once trimmed and upper-cased: "delete " and "Delete" pass, "DELETED" does not. */
export function deleteConfirmed(text: string): boolean {
  return text.trim().toUpperCase() === DELETE_WORD;
}

export function permissionLabel(status: PermissionState): string {
  switch (status) {
    case "granted":
      return "Enabled ✓";
    case "denied":
      return "Blocked in settings";
    case "unsupported":
      return "In-app alerts only";
    default:
      return "Not enabled yet";
  }
}

/** "Enable" is offered while the device may still be asked. */
export const showEnableButton = (status: PermissionState): boolean => status !== "granted" && status !== "unsupported";

/** The name the effect picker shows: the username, else the e-mail's local part, else "student". */
export function pickerName(username: string | null | undefined, email: string | null | undefined): string {
  const name = (username ?? "").trim();
  if (name) return name;
  const local = (email ?? "").split("@")[0]?.trim() ?? "";
  return local || "student";
}

export function photoButtonLabel(busy: boolean, hasPicture: boolean): string {
  if (busy) return "Saving...";
  return hasPicture ? "Change Photo" : "Upload Photo";
}

/** The status line after a failed picture save. */
export function photoSaveErrorText(message: string | null | undefined): string {
  const text = message ?? "";
  return text.includes("avatar_url") ? AVATAR_COLUMN_HELP : `Could not save photo: ${text}`;
}

/** The status line after a failed picture processing. */
export function photoProcessErrorText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return message || "Could not process image.";
}

/** Switches that plan background notices; turning one on asks for permission when not yet granted. */
const ASKING_FIELDS = ["dailyReminderEnabled", "streakSaverEnabled", "examRemindersEnabled"] as const;

export function needsPermissionAsk(before: NotificationPrefs, after: NotificationPrefs, status: PermissionState): boolean {
  if (status === "granted") return false;
  return ASKING_FIELDS.some((field) => !before[field] && after[field]);
}

/** "{count} session(s) exported." */
export const exportedDetail = (count: number): string => `${count} session(s) exported.`;

/** A well-formed "HH:MM" from a time field, or null (an empty or half-typed field). */
export function cleanReminderTime(value: string): string | null {
  const m = /^(\d{2}):(\d{2})/.exec(value.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? `${m[1]}:${m[2]}` : null;
}
