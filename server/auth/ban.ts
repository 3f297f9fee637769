import { AuthError, validationFailed } from "./errors";

/** True while an account's ban lasts (`banned_until` in the future). */
export function isBanned(row: { banned_until: string | null }): boolean {
  return row.banned_until !== null && Date.parse(row.banned_until) > Date.now();
}

export const userBanned = () => new AuthError(403, "user_banned", "User is banned");

const UNIT_MS: Record<string, number> = { ns: 1e-6, us: 1e-3, "µs": 1e-3, "μs": 1e-3, ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** The longest ban: a hundred years, as GoTrue's clients write a ban "for good" (876000h). */
const MAX_BAN_MS = 876_000 * 3_600_000;

/**
 * A ban duration as GoTrue reads it (Go's duration syntax: "24h", "1h30m", "90s", "876000h"), in
 * milliseconds; "none" (or 0) lifts the ban. Days are no unit of Go's, so "7d" is refused as
 * GoTrue refuses it. Negative and absurdly long durations are refused too.
 */
export function parseBanDuration(text: unknown): number | null {
  if (typeof text !== "string") throw validationFailed("invalid format for ban duration: not a text");
  const s = text.trim();
  if (s === "none") return null;
  const refuse = () => validationFailed(`invalid format for ban duration: time: invalid duration "${text}"`);
  if (s === "0") return null;
  if (!/^\+?(?:(?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|μs|ms|s|m|h))+$/.test(s)) throw refuse();
  let ms = 0;
  for (const [, num, unit] of s.matchAll(/(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/g)) ms += Number(num) * UNIT_MS[unit];
  if (!Number.isFinite(ms) || ms > MAX_BAN_MS) throw refuse();
  return ms === 0 ? null : Math.round(ms);
}
