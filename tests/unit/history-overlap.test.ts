import { describe, expect, it } from "vitest";
import { overlapMessage, sessionRefusalMessage } from "@/lib/history/overlap";

// The detail as the backend sends it, for local times of the device running the test.
const detail = (start: Date, end: Date, subject = "Maths") => JSON.stringify({ id: "s1", subject, started_at: start.toISOString(), ended_at: end.toISOString() });

describe("the words for an overlapping session", () => {
  it.each([
    ["one day", new Date(2026, 11, 3, 9, 5), new Date(2026, 11, 3, 10, 25), "This session overlaps your Maths session of 3 Dec, 09:05–10:25."],
    ["across midnight", new Date(2026, 11, 31, 23, 30), new Date(2027, 0, 1, 0, 45), "This session overlaps your Maths session of 31 Dec, 23:30 to 1 Jan, 00:45."],
  ])("name the other session's subject and local time (%s)", (_case, start, end, text) => {
    expect(overlapMessage(detail(start, end))).toBe(text);
    expect(sessionRefusalMessage({ code: "23P01", message: "in UTC", details: detail(start, end) })).toBe(text);
  });

  it.each([
    ["no detail", undefined],
    ["a detail that is no JSON", "overlaps"],
    ["a detail without times", JSON.stringify({ subject: "Maths" })],
    ["a detail with a bad time", JSON.stringify({ subject: "Maths", started_at: "soon", ended_at: "later" })],
  ])("fall back to the backend's message with %s", (_case, details) => {
    expect(sessionRefusalMessage({ code: "23P01", message: "This session overlaps your Maths session of 2026-12-03 09:05 to 10:25 (UTC).", details })).toBe(
      "This session overlaps your Maths session of 2026-12-03 09:05 to 10:25 (UTC).",
    );
  });

  it("leave every other refusal's message as it is", () => {
    expect(sessionRefusalMessage({ code: "23514", message: "A study session lasts at most 24 hours (86400 seconds)", details: detail(new Date(), new Date()) })).toBe(
      "A study session lasts at most 24 hours (86400 seconds)",
    );
  });
});

describe("the device queue's words for an overlap", () => {
  it("name the overlapped session on a refused Finish and under a waiting session", async () => {
    const { queuedDetail, refusedFinishDetail } = await import("@/lib/offline/texts");
    const error = { code: "23P01", message: "This session overlaps your Maths session of 3 Dec, 09:05–10:25." };
    expect(refusedFinishDetail(error)).toBe("This session overlaps your Maths session of 3 Dec, 09:05–10:25. Your elapsed time is kept.");
    expect(queuedDetail(error)).toBe(error.message);
  });
});
