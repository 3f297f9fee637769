// The goal editor keeps the goal in whole minutes; hours and minutes are two views of it.

export const DEFAULT_GOAL_MINUTES = 120;

function whole(value: number): number {
  return Number.isFinite(value) ? Math.floor(value) : 0;
}

export function goalHours(goalMinutes: number): number {
  return Math.floor(goalMinutes / 60);
}

export function goalRestMinutes(goalMinutes: number): number {
  return ((goalMinutes % 60) + 60) % 60;
}

/** The goal after the hours field changed: the minutes part stays. */
export function goalWithHours(goalMinutes: number, hours: number): number {
  return 60 * Math.max(0, whole(hours)) + goalRestMinutes(goalMinutes);
}

/** The goal after the minutes field changed: the hours part stays, minutes are held to 0…59. */
export function goalWithMinutes(goalMinutes: number, minutes: number): number {
  return 60 * goalHours(goalMinutes) + Math.min(59, Math.max(0, whole(minutes)));
}
