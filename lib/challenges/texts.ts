// Texts of the challenge views: time left, goal and progress durations.
import { formatCardDuration } from "@/lib/stats/format";
import { parseInstant } from "@/lib/stats/dates";

/** "Open race", "Ended", "{d}d {h}h left", "{h}h left" or "{m}m left" (at least 1 minute). */
export function timeLeftText(endsAt: string | null | undefined, now: Date | number = Date.now()): string {
  const end = parseInstant(endsAt);
  if (Number.isNaN(end)) return "Open race";
  const nowMs = typeof now === "number" ? now : now.getTime();
  const left = end - nowMs;
  if (left <= 0) return "Ended";
  const hours = Math.floor(left / 3_600_000);
  if (hours >= 24) return `${Math.floor(hours / 24)}d ${hours % 24}h left`;
  if (hours >= 1) return `${hours}h left`;
  return `${Math.max(1, Math.floor(left / 60_000))}m left`;
}

/** A goal or studied time: "10h", "2h 30m", "15m", "45s", zero as "0s". */
export function challengeDuration(seconds: number): string {
  return formatCardDuration(seconds, "0s");
}

/** What a challenge counts, under the section's heading. */
export const CHALLENGES_COUNT_LIVE = "Challenges count time studied live with the timer";
