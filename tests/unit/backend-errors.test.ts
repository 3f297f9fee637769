import { describe, expect, it } from "vitest";
import { asError, isDuplicate, isMissingColumn, isMissingTable, readWithFewerColumns } from "@/lib/backend/errors";

describe("asError", () => {
  it.each([
    ["a backend answer", { code: "23505", message: "duplicate key", details: "x" }, undefined, { code: "23505", message: "duplicate key" }],
    ["an empty code", { code: "", message: "m" }, undefined, { code: undefined, message: "m" }],
    ["a thrown Error", new TypeError("Failed to fetch"), 0, { code: undefined, message: "Failed to fetch", status: 0 }],
    ["a thrown text", "boom", undefined, { message: "boom" }],
    ["nothing", undefined, undefined, { message: "Unknown error" }],
    ["an answer without message text", { code: "X", message: null }, 500, { code: "X", message: "Unknown error", status: 500 }],
  ])("turns %s into a code and a message", (_name, input, status, expected) => {
    expect(asError(input, status)).toStrictEqual(expected);
  });
});

describe("the error tests", () => {
  it.each([
    [{ code: "42703", message: "column profiles.x does not exist" }, undefined, true],
    [{ message: "column profiles.avatar_url does not exist" }, "avatar_url", true],
    [{ message: "column profiles.avatar_url does not exist" }, ["profile_effect", "avatar_url"], true],
    [{ message: "column profiles.avatar_url does not exist" }, "profile_effect", false],
    [{ code: "PGRST205", message: "no table" }, "note", false],
    [null, "note", false],
  ])("a missing column: %o naming %o is %s", (error, columns, expected) => {
    expect(isMissingColumn(error, columns)).toBe(expected);
  });

  it("tells a missing table by code or by its name, and a taken key by its code", () => {
    expect(isMissingTable({ code: "42P01", message: "" })).toBe(true);
    expect(isMissingTable({ code: "PGRST205", message: "" })).toBe(true);
    expect(isMissingTable({ message: 'relation "public.screen_time_logs" does not exist' }, "screen_time_logs")).toBe(true);
    expect(isMissingTable({ code: "42703", message: "column x" }, "screen_time_logs")).toBe(false);
    expect(isDuplicate({ code: "23505", message: "" })).toBe(true);
    expect(isDuplicate({ code: "23503", message: "" })).toBe(false);
  });
});

/** A backend that lacks some columns: a read naming one answers as PostgreSQL does. */
function olderBackend(missing: string[], other?: { code?: string; message: string }) {
  const asked: string[] = [];
  const read = async (columns: string) => {
    asked.push(columns);
    if (other) return { data: null, error: other };
    const lacking = columns.split(",").map((c) => c.trim()).find((c) => missing.includes(c));
    if (lacking) return { data: null, error: { code: "42703", message: `column profiles.${lacking} does not exist` } };
    return { data: { columns }, error: null };
  };
  return { asked, read };
}

const LISTS = ["username, avatar_url, profile_effect", "username, avatar_url", "username"];

describe("readWithFewerColumns", () => {
  it.each([
    ["a current backend reads once", [], ["username, avatar_url, profile_effect"]],
    ["one missing column drops to the next list", ["profile_effect"], ["username, avatar_url, profile_effect", "username, avatar_url"]],
    ["a column every list but the last holds takes a read per list", ["avatar_url"], LISTS],
    ["…or, leaving out what the error named, skips to the list without it", ["avatar_url"], [LISTS[0], LISTS[2]], true],
  ])("%s", async (_name, missing, expected, leaveOutNamed = false) => {
    const backend = olderBackend(missing);
    const answer = await readWithFewerColumns<{ columns: string }>(LISTS, backend.read, { leaveOutNamed });
    expect(backend.asked).toEqual(expected);
    expect(answer).toEqual({ data: { columns: expected.at(-1) }, error: null, columns: expected.at(-1) });
  });

  it("ends with the error when even the poorest list fails, or at once on any other error", async () => {
    const bare = olderBackend(["username"]);
    const poorest = await readWithFewerColumns(LISTS, bare.read);
    expect(poorest.error).toEqual({ code: "42703", message: "column profiles.username does not exist" });
    expect(bare.asked).toEqual(LISTS);

    const down = olderBackend([], { code: "PGRST301", message: "JWT expired" });
    const refused = await readWithFewerColumns(LISTS, down.read);
    expect(refused).toEqual({ data: null, error: { code: "PGRST301", message: "JWT expired" }, columns: LISTS[0] });
    expect(down.asked).toHaveLength(1);
  });

  it("goes on as the caller's rule says", async () => {
    const down = olderBackend([], { message: "nope" });
    const answer = await readWithFewerColumns(LISTS, down.read, { retryWhen: () => true });
    expect(down.asked).toEqual(LISTS);
    expect(answer.error).toEqual({ code: undefined, message: "nope" });
  });

  it("takes a read that throws as its error, and a code without a column name as a step to the next list", async () => {
    const asked: string[] = [];
    const answer = await readWithFewerColumns(LISTS, async (columns) => {
      asked.push(columns);
      if (asked.length === 1) return { data: null, error: { code: "42703", message: "a column is missing" } };
      throw new TypeError("Failed to fetch");
    });
    expect(asked).toEqual(LISTS.slice(0, 2));
    expect(answer.error).toEqual({ code: undefined, message: "Failed to fetch" });
  });
});
