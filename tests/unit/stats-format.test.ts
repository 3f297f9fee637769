import { describe, expect, it } from "vitest";
import {
  formatAxisDuration,
  formatCardDuration,
  formatClock,
  formatDurationShort,
  formatElapsedLive,
  formatMinutesLabel,
  formatRelativeAge,
  formatStudyTime,
  formatStudyTimeCompact,
  formatTimerDuration,
  subjectColor,
  subjectPalette,
} from "@/lib/stats";

describe("duration texts", () => {
  it.each([
    [formatStudyTime, 0, "0s"],
    [formatStudyTime, 59, "59s"],
    [formatStudyTime, 60, "1m"],
    [formatStudyTime, 3600, "1h 0m"],
    [formatStudyTime, 5400, "1h 30m"],
    [formatStudyTimeCompact, 5400, "1h30m"],
    [formatStudyTimeCompact, 7200, "2h"],
    [formatStudyTimeCompact, 0, "0s"],
    [formatDurationShort, 0.4, "0m"],
    [formatDurationShort, 59.6, "1m"],
    [formatDurationShort, 45, "45s"],
    [formatDurationShort, 7200, "2h"],
    [formatDurationShort, 3720, "1h 2m"],
    [formatDurationShort, -5, "0m"],
    [formatCardDuration, 0, "0m"],
    [formatCardDuration, 45, "45s"],
    [formatCardDuration, 3660.9, "1h 1m"],
    [formatMinutesLabel, 0, "1m"],
    [formatMinutesLabel, Number.NaN, "1m"],
    [formatMinutesLabel, 90, "1h 30m"],
    [formatMinutesLabel, 120, "2h"],
    [formatTimerDuration, 0, "0m"],
    [formatTimerDuration, 42, "42s"],
    [formatTimerDuration, 545, "9m 5s"],
    [formatTimerDuration, 600, "10m"],
    [formatTimerDuration, 3600, "1h"],
    [formatTimerDuration, 3900, "1h 5m"],
    [formatAxisDuration, 5400, "1.5h"],
    [formatAxisDuration, 7200, "2h"],
    [formatAxisDuration, 1790, "30m"],
    [formatAxisDuration, 0, "0m"],
    [formatClock, 27 * 3600 + 5 * 60 + 9, "27:05:09"],
    [formatClock, 1800, "00:30:00"],
    [formatElapsedLive, 3 * 60 + 7, "3m 07s"],
    [formatElapsedLive, 3600 + 5 * 60, "1h 05m"],
    [formatRelativeAge, 59, "Just now"],
    [formatRelativeAge, 61 * 60, "1h ago"],
    [formatRelativeAge, 59 * 60, "59m ago"],
    [formatRelativeAge, 3 * 86400 + 10, "3d ago"],
  ])("%o(%s) = %s", (fn, input, expected) => {
    expect((fn as (n: number) => string)(input)).toBe(expected);
  });

  it("card and short durations can show another zero text; the short form can floor", () => {
    expect(formatCardDuration(0, "0s")).toBe("0s");
    expect(formatDurationShort(0, { zeroText: "0h" })).toBe("0h");
    expect(formatDurationShort(59.6, { floor: true })).toBe("59s");
  });
});

describe("subjectColor", () => {
  it("uses a valid stored colour and ignores invalid ones", () => {
    expect(subjectColor("Maths", { Maths: "#ABCDEF" })).toBe("#ABCDEF");
    expect(subjectColor("Maths", new Map([["Maths", "#abcdef"]]))).toBe("#abcdef");
    expect(subjectColor("Maths", { Maths: "#abc" })).toBe(subjectColor("Maths"));
    expect(subjectColor("Maths", { Maths: "red" })).toBe(subjectColor("Maths"));
  });

  it("hashes the trimmed lower-cased name into the palette", () => {
    expect(subjectColor("study")).toBe("#10b981");
    expect(subjectColor("")).toBe("#10b981");
    expect(subjectColor(null)).toBe("#10b981");
    expect(subjectColor("   ")).toBe("#6366f1");
    for (const name of ["Study", " study ", "STUDY"]) expect(subjectColor(name)).toBe(subjectColor("study"));
    // A long name overflows 32 bits many times and still lands in the palette.
    expect(subjectPalette).toContain(subjectColor("Organic chemistry and molecular biology, advanced"));
  });
});
