import { describe, expect, it } from "vitest";
import { matchesFilter, parseFilter } from "@/server/realtime/filter";

describe("realtime row filters", () => {
  it.each([
    ["user_id=eq.abc", { user_id: "abc" }, true],
    ["user_id=eq.abc", { user_id: "abd" }, false],
    ["duration=eq.5", { duration: 5 }, true],
    ["pinned=eq.true", { pinned: true }, true],
    ["status=neq.pending", { status: "accepted" }, true],
    ["user_id=in.(a,b,c)", { user_id: "b" }, true],
    ["user_id=in.(a,b,c)", { user_id: "d" }, false],
    ['title=in.("x,y",z)', { title: "x,y" }, true],
    ["duration=gt.60", { duration: 61 }, true],
    ["duration=lte.60", { duration: 600 }, false],
    ["started=gte.2026-01-01T00:00:00Z", { started: "2026-01-01T01:00:00+01:00" }, true],
    ["username=eq.null", { username: null }, true],
    ["username=eq.bob", { username: null }, false],
    ["missing=eq.1", { other: 1 }, false],
  ])("%s against %j → %s", (text, row, expected) => {
    expect(matchesFilter(parseFilter(text), row)).toBe(expected);
  });

  it.each(["user_id", "user_id=like.a%", "user_id=in.a,b", "=eq.1"])("refuses %s", (text) => {
    expect(() => parseFilter(text)).toThrow(/Invalid filter/);
  });
});
