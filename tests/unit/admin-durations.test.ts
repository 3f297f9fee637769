import { describe, expect, it } from "vitest";
import { parseBanDuration } from "../../server/auth/ban";
import { banDuration, sinceMoment } from "../../scripts/admin/commands";

describe("ban durations as GoTrue reads them", () => {
  it.each([
    ["24h", 86_400_000],
    ["1h30m", 5_400_000],
    ["90s", 90_000],
    ["1.5h", 5_400_000],
    ["876000h", 876_000 * 3_600_000],
    ["none", null],
    ["0", null],
  ])("%s", (text, ms) => expect(parseBanDuration(text)).toBe(ms));

  it.each(["7d", "", "h", "-1h", "24 h", "876001h", "1e9h", "forever"])("refuses %j", (text) => {
    expect(() => parseBanDuration(text)).toThrow(/invalid format for ban duration/);
  });
});

describe("the admin commands' durations", () => {
  it.each([
    ["7d", "168h"],
    ["2w", "336h"],
    ["36h", "36h"],
    ["forever", "876000h"],
  ])("ban %s is %s", (text, go) => {
    expect(banDuration(text)).toBe(go);
    expect(parseBanDuration(go)).not.toBeNull();
  });

  it("refuses what is no duration", () => {
    for (const text of ["soon", "7 days", "-2d"]) expect(() => banDuration(text)).toThrow(/no duration/);
  });

  it("reads --since as a span back from now or as a date", () => {
    const now = Date.parse("2027-01-10T12:00:00Z");
    expect(sinceMoment("7d", now).toISOString()).toBe("2027-01-03T12:00:00.000Z");
    expect(sinceMoment("24h", now).toISOString()).toBe("2027-01-09T12:00:00.000Z");
    expect(sinceMoment("2027-01-03T08:00:00Z", now).toISOString()).toBe("2027-01-03T08:00:00.000Z");
    for (const text of ["last week", "7", "03/01/2027"]) expect(() => sinceMoment(text, now)).toThrow(/--since/);
  });
});
