import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadProfileRow, PROFILE_SCREEN_COLUMN_LISTS } from "@/lib/backend/profileScreens";

type Answer = { data: unknown; error: { code?: string; message: string } | null };

/** A client whose profile reads answer from a list, recording each read's columns and filter. */
function fakeClient(answers: Answer[]) {
  const reads: { columns: string; filter: [string, string, string] | null }[] = [];
  const client = {
    from: () => ({
      select: (columns: string) => {
        const read = { columns, filter: null as [string, string, string] | null };
        reads.push(read);
        const chain = {
          eq: (col: string, v: string) => ((read.filter = ["eq", col, v]), chain),
          ilike: (col: string, v: string) => ((read.filter = ["ilike", col, v]), chain),
          limit: () => chain,
          maybeSingle: async () => answers.shift() ?? { data: null, error: null },
        };
        return chain;
      },
    }),
  };
  return { client: client as unknown as SupabaseClient, reads };
}

const missing = (column: string): Answer => ({ data: null, error: { code: "42703", message: `column profiles.${column} does not exist` } });

describe("profile row read", () => {
  afterEach(() => vi.restoreAllMocks());

  it("tries shorter column lists while a column is missing and takes the first answer", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const row = { user_id: "u1", username: "ada" };
    const { client, reads } = fakeClient([missing("unlocked_effects"), { data: null, error: { message: "column profile_effect missing" } }, { data: row, error: null }]);
    expect(await loadProfileRow(client, { kind: "id", id: "u1" }, "me")).toEqual(row);
    expect(reads.map((r) => r.columns)).toEqual(PROFILE_SCREEN_COLUMN_LISTS.slice(0, 3));
    expect(reads[0].filter).toEqual(["eq", "user_id", "u1"]);
  });

  it("stops at an error that names no column, and when every list fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const refused = fakeClient([{ data: null, error: { code: "22P02", message: "invalid input syntax for type uuid" } }]);
    expect(await loadProfileRow(refused.client, { kind: "id", id: "x" }, "me")).toBeNull();
    expect(refused.reads).toHaveLength(1);

    const old = fakeClient(PROFILE_SCREEN_COLUMN_LISTS.map(() => missing("username")));
    expect(await loadProfileRow(old.client, { kind: "self" }, "me")).toBeNull();
    expect(old.reads).toHaveLength(PROFILE_SCREEN_COLUMN_LISTS.length);
  });

  it.each(["*", "a*", "*da"])("finds nobody for the username %j, which the backend would read as a wildcard", async (username) => {
    const { client, reads } = fakeClient([{ data: { user_id: "u9", username: "ada" }, error: null }]);
    expect(await loadProfileRow(client, { kind: "username", username }, "me")).toBeNull();
    expect(reads).toHaveLength(0);
  });

  it.each([
    [{ kind: "self" } as const, ["eq", "user_id", "me"]],
    [{ kind: "username", username: "a_b%" } as const, ["ilike", "username", "a\\_b\\%"]],
  ])("filters %j", async (address, filter) => {
    const { client, reads } = fakeClient([{ data: null, error: null }]);
    expect(await loadProfileRow(client, address, "me")).toBeNull();
    expect(reads[0].filter).toEqual(filter);
  });
});
