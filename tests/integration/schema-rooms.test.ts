// Study rooms in SQL as the API roles run them: who sees a room, who may join it and its channel,
// who changes its clock, the member limit, and a host's leaving.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attempt, commitAs, openCast, type Actor, type Cast } from "@/tests/fixtures/schema-cast";

let cast: Cast;
let friendsRoom: string;
let groupRoom: string;
beforeAll(async () => {
  cast = await openCast();
  friendsRoom = (await commitAs(cast, "owner", "insert into public.study_rooms (host_id, focus_minutes, break_minutes) values (auth.uid(), 25, 5) returning id")).rows[0].id as string;
  groupRoom = (await commitAs(cast, "mate", "insert into public.study_rooms (host_id, audience, group_id) values (auth.uid(), 'group', $1) returning id", [cast.ownerGroup.id])).rows[0].id as string;
});
afterAll(async () => {
  await cast?.close();
});

const room = async (id: string) =>
  (await cast.db.query<{ host_id: string; started_at: Date | null; paused_ms: string | null; ended_at: Date | null; version: number }>("select * from public.study_rooms where id = $1", [id])).rows[0];
const present = async (id: string) =>
  (await cast.db.query<{ user_id: string }>("select user_id from public.study_room_members where room_id = $1 and left_at is null order by joined_at", [id])).rows.map((r) => r.user_id);

describe("who sees and joins a room", () => {
  it.each<[Actor, boolean, boolean]>([
    ["owner", true, true],
    ["friend", true, false],
    ["mate", false, true],
    ["pending", false, false],
    ["stranger", false, false],
    ["anon", false, false],
  ])("%s: sees the friends' room %s, the group's room %s", async (who, seesFriends, seesGroup) => {
    const r = await attempt(cast, who, "select id from public.study_rooms where id = any($1::uuid[])", [[friendsRoom, groupRoom]]);
    expect(r.rows.map((x) => x.id).sort()).toEqual([...(seesFriends ? [friendsRoom] : []), ...(seesGroup ? [groupRoom] : [])].sort());
    const members = await attempt(cast, who, "select user_id from public.study_room_members where room_id = $1", [friendsRoom]);
    expect(members.count).toBe(seesFriends ? 1 : 0);
  });

  it("lets only those who see the room join it, by the function or a plain insert", async () => {
    expect((await attempt(cast, "friend", "select id from public.join_study_room($1)", [friendsRoom])).count).toBe(1);
    for (const who of ["stranger", "pending"] as const) {
      expect((await attempt(cast, who, "select id from public.join_study_room($1)", [friendsRoom])).code).toBe("P0002");
      expect((await attempt(cast, who, "insert into public.study_room_members (room_id, user_id) values ($1, auth.uid())", [friendsRoom])).code).toBe("42501");
    }
    // Nobody adds someone else, and a room is opened only as its own host, for one's own group.
    expect((await attempt(cast, "friend", "insert into public.study_room_members (room_id, user_id) values ($1, $2)", [friendsRoom, cast.ids.pending])).code).toBe("42501");
    expect((await attempt(cast, "friend", "insert into public.study_rooms (host_id) values ($1)", [cast.ids.owner])).code).toBe("42501");
    expect((await attempt(cast, "owner", "insert into public.study_rooms (host_id, audience, group_id) values (auth.uid(), 'group', $1)", [cast.strangerGroup.id])).code).toBe("42501");
    expect((await attempt(cast, "anon", "select public.join_study_room($1)", [friendsRoom])).code).toBe("42501");
  });

  it("opens the room's channel to its present members only", async () => {
    const topic = `room:${friendsRoom}`;
    const check = (who: Actor) => attempt(cast, who, "select public.is_in_study_room_topic($1) as ok", [topic]);
    expect((await check("owner")).rows[0].ok).toBe(true);
    for (const who of ["friend", "stranger", "mate"] as const) expect((await check(who)).rows[0]?.ok ?? false).toBe(false);
    expect((await attempt(cast, "owner", "select public.is_in_study_room_topic($1) as ok", ["room:not-a-room"])).rows[0].ok).toBe(false);
    expect((await attempt(cast, "owner", "select public.is_in_study_room_topic($1) as ok", [`groups:${friendsRoom}`])).rows[0].ok).toBe(false);
  });

  it("refuses a joiner past the member limit with its number, and counts rows against the quotas", async () => {
    await cast.db.query("update lumora_private.count_quotas set max_count = 1 where name = 'room_members'");
    try {
      const r = await attempt(cast, "friend", "select id from public.join_study_room($1)", [friendsRoom]);
      expect(r.code).toBe("PT403");
      expect(r.message).toBe("This room is full: at most 1 members.");
    } finally {
      await cast.db.query("update lumora_private.count_quotas set max_count = 50 where name = 'room_members'");
    }
    const quotas = await cast.db.query<{ t: string }>("select table_name as t from lumora_private.row_quotas where table_name like 'study_room%' order by 1");
    expect(quotas.rows.map((q) => q.t)).toEqual(["study_room_members", "study_rooms"]);
    const counted = await cast.db.query<{ n: string }>("select row_count::text as n from lumora_private.row_counts where user_id = $1 and table_name = 'study_rooms'", [cast.ids.owner]);
    expect(counted.rows[0].n).toBe("1");
  });
});

describe("the clock and the host", () => {
  it("lets only the host start, pause and skip, each a new version the plan follows", async () => {
    for (const who of ["friend", "stranger"] as const) {
      const r = await attempt(cast, who, "select * from public.set_study_room_clock($1, 'start')", [friendsRoom]);
      expect(r.code).toBe(who === "friend" ? "42501" : "P0002");
    }
    const before = await room(friendsRoom);
    await commitAs(cast, "owner", "select * from public.set_study_room_clock($1, 'start')", [friendsRoom]);
    const started = await room(friendsRoom);
    expect(started.started_at).not.toBeNull();
    expect(started.version).toBe(before.version + 1);
    await commitAs(cast, "owner", "select * from public.set_study_room_clock($1, 'pause')", [friendsRoom]);
    const paused = await room(friendsRoom);
    expect(paused.started_at).toBeNull();
    expect(Number(paused.paused_ms)).toBeLessThan(60_000);
    // Skipping a paused focus block lands at the start of its break: 25 minutes into the plan.
    await commitAs(cast, "owner", "select * from public.set_study_room_clock($1, 'skip')", [friendsRoom]);
    expect(Number((await room(friendsRoom)).paused_ms)).toBe(25 * 60_000);
    await commitAs(cast, "owner", "select * from public.set_study_room_clock($1, 'skip')", [friendsRoom]);
    expect(Number((await room(friendsRoom)).paused_ms)).toBe(30 * 60_000);
    expect((await attempt(cast, "owner", "select * from public.set_study_room_clock($1, 'rewind')", [friendsRoom])).code).toBe("22023");
  });

  it("passes the room to the member present longest when the host leaves, and ends it with the last one", async () => {
    await commitAs(cast, "friend", "select id from public.join_study_room($1)", [friendsRoom]);
    expect(await present(friendsRoom)).toEqual([cast.ids.owner, cast.ids.friend]);
    // A named heir who is not in the room counts for nothing.
    await commitAs(cast, "owner", "select public.leave_study_room($1, $2)", [friendsRoom, cast.ids.stranger]);
    expect((await room(friendsRoom)).host_id).toBe(cast.ids.friend);
    // The former host is a friend of the new one, so still sees the room and may come back.
    await commitAs(cast, "owner", "select id from public.join_study_room($1)", [friendsRoom]);
    expect((await room(friendsRoom)).host_id).toBe(cast.ids.friend);
    // A host whose screens went quiet is handed on by a present member; a fresh one is not.
    expect((await commitAs(cast, "owner", "select host_id from public.claim_study_room($1)", [friendsRoom])).rows[0].host_id).toBe(cast.ids.friend);
    await cast.db.query("update public.study_room_members set seen_at = now() - interval '5 minutes' where room_id = $1 and user_id = $2", [friendsRoom, cast.ids.friend]);
    expect((await commitAs(cast, "owner", "select host_id from public.claim_study_room($1)", [friendsRoom])).rows[0].host_id).toBe(cast.ids.owner);
    expect((await attempt(cast, "stranger", "select host_id from public.claim_study_room($1)", [friendsRoom])).code).toBe("P0002");
    await commitAs(cast, "owner", "select public.leave_study_room($1)", [friendsRoom]);
    const ended = await room(friendsRoom);
    expect(ended.ended_at).not.toBeNull();
    expect((await attempt(cast, "owner", "select id from public.join_study_room($1)", [friendsRoom])).code).toBe("22023");
    const stays = await cast.db.query<{ seconds_before: number }>("select seconds_before from public.study_room_members where room_id = $1", [friendsRoom]);
    expect(stays.rows.every((s) => s.seconds_before >= 0)).toBe(true);
  });

  it("passes the room to the heir the leaving host names, when they are still in it", async () => {
    const r = (await commitAs(cast, "friend", "insert into public.study_rooms (host_id) values (auth.uid()) returning id")).rows[0].id as string;
    await commitAs(cast, "owner", "select id from public.join_study_room($1)", [r]);
    await cast.db.query("insert into public.study_room_members (room_id, user_id, joined_at) values ($1, $2, now() - interval '1 hour')", [r, cast.ids.pending]);
    await commitAs(cast, "friend", "select public.leave_study_room($1, $2)", [r, cast.ids.owner]);
    expect((await room(r)).host_id).toBe(cast.ids.owner);
    await commitAs(cast, "owner", "select public.leave_study_room($1)", [r]);
    // A member long silent (a tab closed without leaving) takes nothing on, and leaves as last heard of.
    const r2 = (await commitAs(cast, "friend", "insert into public.study_rooms (host_id) values (auth.uid()) returning id")).rows[0].id as string;
    await cast.db.query("insert into public.study_room_members (room_id, user_id) values ($1, $2)", [r2, cast.ids.pending]);
    await cast.db.query("update public.study_room_members set joined_at = now() - interval '2 hours', seen_at = now() - interval '10 minutes' where room_id = $1 and user_id = $2", [r2, cast.ids.pending]);
    await commitAs(cast, "owner", "select id from public.join_study_room($1)", [r2]);
    await commitAs(cast, "friend", "select public.leave_study_room($1)", [r2]);
    expect((await room(r2)).host_id).toBe(cast.ids.owner);
    const ghost = (await cast.db.query<{ left: boolean; s: number }>("select left_at is not null as left, seconds_before as s from public.study_room_members where room_id = $1 and user_id = $2", [r2, cast.ids.pending])).rows[0];
    expect(ghost).toEqual({ left: true, s: 110 * 60 });
    await commitAs(cast, "owner", "select public.leave_study_room($1)", [r2]);
    // A host whose account is deleted hands the room on as if leaving.
    const gone = randomUUID();
    await cast.db.query("insert into auth.users (id, email) values ($1, 'gone@example.test')", [gone]);
    const kept = (await cast.db.query<{ id: string }>("insert into public.study_rooms (host_id) values ($1) returning id", [gone])).rows[0].id;
    await cast.db.query("insert into public.study_room_members (room_id, user_id) values ($1, $2)", [kept, cast.ids.friend]);
    await cast.db.query("delete from auth.users where id = $1", [gone]);
    expect((await room(kept)).host_id).toBe(cast.ids.friend);
    await commitAs(cast, "friend", "select public.leave_study_room($1)", [kept]);
  });

  it("keeps a student in one room at a time", async () => {
    await commitAs(cast, "mate", "select public.touch_study_room($1)", [groupRoom]);
    await commitAs(cast, "owner", "select id from public.join_study_room($1)", [groupRoom]);
    const other = (await commitAs(cast, "owner", "insert into public.study_rooms (host_id) values (auth.uid()) returning id")).rows[0].id as string;
    expect(await present(groupRoom)).toEqual([cast.ids.mate]);
    expect(await present(other)).toEqual([cast.ids.owner]);
  });
});
