import { describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { friendshipsMissing } from "@/lib/backend/friends";
import { loadOtherProfiles, loadOwnProfile, searchUsers } from "@/lib/backend/profileScreens";

type Err = { code?: string; message: string } | null;

/** A client whose every query answers from `answer(columns, calls)`; records each select's columns and filters. */
function fakeClient(answer: (columns: string) => { data?: unknown; error?: Err }) {
  const selects: string[] = [];
  const filters: unknown[][] = [];
  const from = () => {
    let columns = "";
    const chain: Record<string, unknown> = {};
    const record = (name: string) => (...args: unknown[]) => {
      filters.push([name, ...args]);
      return chain;
    };
    for (const name of ["eq", "in", "not", "neq", "ilike", "limit", "order"]) chain[name] = record(name);
    chain.select = (cols: string) => {
      columns = cols;
      selects.push(cols);
      return chain;
    };
    const settle = () => {
      const a = answer(columns);
      return { data: a.data ?? null, error: a.error ?? null };
    };
    chain.maybeSingle = () => Promise.resolve(settle());
    chain.then = (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) => Promise.resolve(settle()).then(ok, bad);
    return chain;
  };
  return { client: { from } as unknown as SupabaseClient, selects, filters };
}

describe("own profile with an older schema", () => {
  it("drops newer columns in order until one read works", async () => {
    const { client, selects } = fakeClient((cols) =>
      cols.includes("avatar_url") ? { error: { code: "42703", message: 'column "avatar_url" does not exist' } } : { data: { user_id: "me", username: "ann" } },
    );
    expect(await loadOwnProfile(client, "me")).toEqual({ profile: { user_id: "me", username: "ann" }, lacksColumns: false });
    expect(selects).toEqual([
      "user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at, champion_quote, profile_effect",
      "user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at, champion_quote",
      "user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at",
      "user_id, username, daily_goal_minutes, studying_subject, studying_started_at",
    ]);
  });
  it.each([
    ["no username column", { code: "42703", message: 'column "username" does not exist' }, true],
    ["another failure", { code: "500", message: "boom" }, false],
  ])("%s: lacks columns %s", async (_label, error, lacks) => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const { client } = fakeClient(() => ({ error }));
    expect(await loadOwnProfile(client, "me")).toEqual({ profile: null, lacksColumns: lacks });
    spy.mockRestore();
  });
  it.each([
    [{ code: "42P01", message: "x" }, true],
    [{ code: "PGRST205", message: "x" }, true],
    [{ message: 'relation "public.friendships" does not exist' }, true],
    [{ code: "500", message: "timeout" }, false],
  ])("friendship error %j means setup: %s", (error, missing) => {
    expect(friendshipsMissing(error)).toBe(missing);
  });
});

describe("other profiles", () => {
  it("retries on any failure with shorter lists, and the last failure gives none", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const { client, selects } = fakeClient(() => ({ error: { message: "nope" } }));
    expect(await loadOtherProfiles(client, ["a"])).toEqual([]);
    expect(selects.at(-1)).toBe("user_id, username");
    expect(selects).toHaveLength(5);
    spy.mockRestore();
  });
});

describe("search", () => {
  it("asks for named users other than the searcher with the escaped pattern, at most eight, and drops the avatar on its error", async () => {
    const { client, selects, filters } = fakeClient((cols) =>
      cols.includes("avatar_url") ? { error: { message: "column profiles.avatar_url does not exist" } } : { data: [{ user_id: "x", username: "a_b" }] },
    );
    const { data, error } = await searchUsers(client, "me", "a_b");
    expect(error).toBeNull();
    expect(data).toEqual([{ user_id: "x", username: "a_b", avatar_url: null }]);
    expect(selects).toEqual(["user_id, username, avatar_url", "user_id, username"]);
    expect(filters.slice(0, 4)).toEqual([
      ["not", "username", "is", null],
      ["neq", "user_id", "me"],
      ["ilike", "username", "%a\\_b%"],
      ["limit", 8],
    ]);
  });
  it("finds nobody for a query holding an asterisk, which the backend would read as a wildcard", async () => {
    const { client, selects } = fakeClient(() => ({ data: [{ user_id: "x", username: "axxb" }] }));
    expect(await searchUsers(client, "me", "a*b")).toEqual({ data: [], error: null });
    expect(selects).toEqual([]);
  });
});
