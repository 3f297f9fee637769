// Blocking, tried in SQL as the API roles run it: what the blocked user no longer sees or sends,
// what the blocker keeps, and that only the blocker reads the block.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attempt, commitAs, openCast, type Actor, type Cast } from "@/tests/fixtures/schema-cast";

let cast: Cast;
beforeAll(async () => {
  cast = await openCast();
});
afterAll(async () => {
  await cast?.close();
});

const block = (who: Exclude<Actor, "anon">, whom: Exclude<Actor, "anon">) =>
  commitAs(cast, who, "insert into public.user_blocks (blocker_id, blocked_id) values (auth.uid(), $1)", [cast.ids[whom]]);
const unblock = (who: Exclude<Actor, "anon">, whom: Exclude<Actor, "anon">) =>
  commitAs(cast, who, "delete from public.user_blocks where blocked_id = $1", [cast.ids[whom]]);
const sees = async (who: Actor, table: string, column: string, whose: Exclude<Actor, "anon">) =>
  (await attempt(cast, who, `select 1 from public.${table} where ${column} = $1`, [cast.ids[whose]])).count > 0;

describe("a block", () => {
  it("ends the friendship, and hides the blocker's profile, sessions, figures and search row from the blocked", async () => {
    expect(await sees("friend", "profiles", "user_id", "owner")).toBe(true);
    expect(await sees("friend", "study_sessions", "user_id", "owner")).toBe(true);
    await block("owner", "friend");
    const friendship = await cast.db.query("select 1 from public.friendships where id = $1", [cast.acceptedFriendship]);
    expect(friendship.rows).toEqual([]);
    for (const [table, column] of [["profiles", "user_id"], ["study_sessions", "user_id"], ["study_stats_cache", "user_id"]]) {
      expect(await sees("friend", table, column, "owner"), table).toBe(false);
    }
    const search = await attempt(cast, "friend", "select user_id from public.profiles where username ilike '%owner%'");
    expect(search.rows).toEqual([]);
    // The blocker still sees who they blocked (to unblock them by name); others see both.
    expect(await sees("owner", "profiles", "user_id", "friend")).toBe(true);
    expect(await sees("stranger", "profiles", "user_id", "owner")).toBe(true);
  });

  it("refuses a friend request either way, as any refused row, and an old request answered", async () => {
    const from = await attempt(cast, "friend", "insert into public.friendships (requester_id, addressee_id) values (auth.uid(), $1)", [cast.ids.owner]);
    expect(from.code).toBe("42501");
    expect(from.message).not.toMatch(/block/i);
    const to = await attempt(cast, "owner", "insert into public.friendships (requester_id, addressee_id) values (auth.uid(), $1)", [cast.ids.friend]);
    expect(to.code).toBe("42501");
    // A pending request from the one blocked goes with the block.
    await block("owner", "pending");
    expect((await cast.db.query("select 1 from public.friendships where id = $1", [cast.pendingRequest])).rows).toEqual([]);
  });

  it("leaves a shared group as it is, but hides the blocker's membership and sessions from the blocked", async () => {
    await block("owner", "mate");
    expect(await sees("mate", "study_group_members", "user_id", "owner")).toBe(false);
    expect(await sees("mate", "study_sessions", "user_id", "owner")).toBe(false);
    expect(await sees("owner", "study_group_members", "user_id", "mate")).toBe(true);
    expect((await cast.db.query("select count(*)::int as n from public.study_group_members where group_id = $1", [cast.ownerGroup.id])).rows).toEqual([{ n: 2 }]);
  });

  it("is read only by the blocker, written only as oneself, and lifted by deleting it", async () => {
    for (const who of ["friend", "mate", "stranger"] as const) {
      expect((await attempt(cast, who, "select * from public.user_blocks")).rows).toEqual([]);
    }
    const mine = await attempt(cast, "owner", "select blocked_id from public.user_blocks");
    expect(mine.rows.map((r) => r.blocked_id).sort()).toEqual([cast.ids.friend, cast.ids.pending, cast.ids.mate].sort());
    const forged = await attempt(cast, "stranger", "insert into public.user_blocks (blocker_id, blocked_id) values ($1, $2)", [cast.ids.owner, cast.ids.stranger]);
    expect(forged.code).toBe("42501");
    expect((await attempt(cast, "friend", "delete from public.user_blocks where blocker_id = $1", [cast.ids.owner])).count).toBe(0);
    expect((await attempt(cast, "anon", "select * from public.user_blocks")).code).toBe("42501");
    // The rules' helpers are out of the API's reach, and tell nothing when called anyway.
    expect((await attempt(cast, "anon", "select lumora_rules.my_blockers()")).code).toBe("42501");
    await unblock("owner", "friend");
    expect(await sees("friend", "profiles", "user_id", "owner")).toBe(true);
    expect((await attempt(cast, "friend", "insert into public.friendships (requester_id, addressee_id) values (auth.uid(), $1)", [cast.ids.owner])).code).toBeUndefined();
  });

  it("counts towards the account's rows like every table users write", async () => {
    const counted = await cast.db.query<{ n: string }>("select row_count::text as n from lumora_private.row_counts where user_id = $1 and table_name = 'user_blocks'", [cast.ids.owner]);
    expect(Number(counted.rows[0].n)).toBe(2);
    expect((await attempt(cast, "owner", "insert into public.user_blocks (blocked_id) values (auth.uid())")).code).toBe("23514");
  });
});
