// The creation dialog's rules: target hours, titles and the preselected reward.
import { CHALLENGE_EFFECT_IDS } from "@/lib/effects/catalogue";
import { MAX_TARGET_MINUTES, MIN_TARGET_MINUTES } from "./evaluate";

export const TITLE_MAX = 80;
export const TARGET_HOURS_MIN = 0.25;
export const TARGET_HOURS_MAX = 500;
export const TARGET_HOURS_STEP = 0.25;
export const QUICK_TARGET_HOURS = [2, 5, 10, 20, 40] as const;
export const TIME_LIMIT_CHOICES: readonly { label: string; hours: number | null }[] = [
  { label: "No limit", hours: null },
  { label: "24h", hours: 24 },
  { label: "3d", hours: 72 },
  { label: "7d", hours: 168 },
  { label: "14d", hours: 336 },
];
export const DEFAULT_TIME_LIMIT_HOURS = 168;
export const DEFAULT_TARGET_HOURS = "10";

/** The number field's own check: 0.25 to 500 in steps of 0.25. */
export function isValidTargetHours(value: string): boolean {
  if (value.trim() === "") return false;
  const n = Number(value);
  if (!Number.isFinite(n) || n < TARGET_HOURS_MIN || n > TARGET_HOURS_MAX) return false;
  return Number.isInteger(n / TARGET_HOURS_STEP);
}

/** The hours of the target field for submitting, or null when below 0.25 or not a number. */
export function parseTargetHours(value: string): number | null {
  if (value.trim() === "") return null;
  const n = Number(value);
  return Number.isFinite(n) && n >= TARGET_HOURS_MIN ? n : null;
}

/** Whole minutes as stored: rounded and held between 15 and 60,000. */
export function clampTargetMinutes(minutes: number): number {
  const n = Math.round(Number(minutes));
  if (!Number.isFinite(n)) return MIN_TARGET_MINUTES;
  return Math.min(MAX_TARGET_MINUTES, Math.max(MIN_TARGET_MINUTES, n));
}

export function targetMinutesFromHours(hours: number): number {
  return Math.round(60 * hours);
}

/** The trimmed title, cut to 80 characters. */
export function cleanChallengeTitle(title: string | null | undefined): string {
  return String(title ?? "").trim().slice(0, TITLE_MAX);
}

/** The title to save: the typed one, or a name made of the hours (and the group). */
export function challengeTitleFor(title: string, hours: number, scope: "friend" | "group", groupName?: string | null): string {
  const typed = title.trim();
  if (typed) return typed;
  return scope === "friend" ? `${hours}h Study Duel` : `${groupName || "Group"} ${hours}h Challenge`;
}

/** The first challenge effect the viewer does not own, else the first one. */
export function defaultRewardEffect(owned: readonly string[]): string {
  return CHALLENGE_EFFECT_IDS.find((id) => !owned.includes(id)) ?? CHALLENGE_EFFECT_IDS[0];
}
