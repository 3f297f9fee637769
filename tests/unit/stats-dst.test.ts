import { expect, it } from "vitest";

// A zone with a clock change, set before any date is read in this file.
process.env.TZ = "Europe/Berlin";

it("keeps a streak across the 23-hour day of a clock change", async () => {
  const { computeStreaks, daysUntil } = await import("@/lib/stats");
  // Clocks go forward on Sunday 28 March 2027 in Berlin.
  const sessions = [26, 27, 28, 29].map((d) => ({ subject: "A", duration: 60, created_at: new Date(2027, 2, d, 0, 30).toISOString() }));
  const now = new Date(2027, 2, 29, 12);
  expect(new Date(2027, 2, 28, 12).getTimezoneOffset()).not.toBe(new Date(2027, 2, 27, 12).getTimezoneOffset());
  expect(computeStreaks(sessions, now)).toEqual({ currentStreak: 4, longestStreak: 4, studiedToday: true });
  expect(daysUntil("2027-03-26", now)).toBe(-3);
});
