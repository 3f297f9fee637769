// Who may read and change the owner's rows in the per-user tables, tried for every kind of
// relation to the owner, signed in or not, directly against the database's row rules.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attempt, openCast, type Actor, type Cast } from "@/tests/fixtures/schema-cast";

let cast: Cast;
beforeAll(async () => {
  cast = await openCast();
});
afterAll(async () => {
  await cast?.close();
});

const ACTORS: Actor[] = ["owner", "friend", "pending", "mate", "stranger", "anon"];

interface TableCase {
  table: string;
  readers: Actor[];
  insert: string;
  update: string;
}

const TABLES: TableCase[] = [
  {
    table: "profiles",
    readers: ["owner", "friend", "pending", "mate", "stranger"],
    insert:
      "insert into public.profiles (user_id, daily_goal_minutes) values ($1, 90) on conflict (user_id) do update set user_id = excluded.user_id, daily_goal_minutes = excluded.daily_goal_minutes",
    update: "update public.profiles set studying_subject = 'Chemistry' where user_id = $1",
  },
  {
    table: "study_sessions",
    readers: ["owner", "friend", "mate"],
    insert: "insert into public.study_sessions (user_id, subject, duration, note) values ($1, 'Physics', 60, 'ch. 3')",
    update: "update public.study_sessions set note = 'edited' where user_id = $1",
  },
  {
    table: "subjects",
    readers: ["owner", "friend", "mate"],
    insert: "insert into public.subjects (user_id, name) values ($1, 'Physics')",
    update: "update public.subjects set color = '#3b82f6' where user_id = $1",
  },
  {
    table: "exams",
    readers: ["owner"],
    insert: "insert into public.exams (user_id, title, exam_date) values ($1, 'Mock', '2027-01-10')",
    update: "update public.exams set title = 'Retake' where user_id = $1",
  },
  {
    table: "screen_time_logs",
    readers: ["owner"],
    insert:
      "insert into public.screen_time_logs (user_id, log_date, source, total_seconds) values ($1, '2026-12-22', 'android', 900) on conflict (user_id, log_date, source) do update set user_id = excluded.user_id, log_date = excluded.log_date, source = excluded.source, total_seconds = excluded.total_seconds",
    update: "update public.screen_time_logs set distracting_seconds = 30 where user_id = $1",
  },
];

const cases = TABLES.flatMap((t) =>
  ACTORS.map((actor) => ({ ...t, actor, reads: t.readers.includes(actor), writes: actor === "owner" })),
);

describe("the owner's rows in per-user tables", () => {
  it.each(cases)("$table as $actor: read $reads, write $writes", async ({ table, actor, reads, writes, insert, update }) => {
    const owner = cast.ids.owner;
    const read = await attempt(cast, actor, `select * from public.${table} where user_id = $1`, [owner]);
    expect(read.count > 0, `read ${read.message ?? ""}`).toBe(reads);

    const ins = await attempt(cast, actor, insert, [owner]);
    expect(ins.count > 0, `insert ${ins.message ?? ""}`).toBe(writes);
    if (!writes) expect(ins.code).toBe("42501");

    const upd = await attempt(cast, actor, update, [owner]);
    expect(upd.count > 0, `update ${upd.message ?? ""}`).toBe(writes);

    const del = await attempt(cast, actor, `delete from public.${table} where user_id = $1`, [owner]);
    expect(del.count > 0, `delete ${del.message ?? ""}`).toBe(writes);
  });

  it.each([
    ["study_sessions", "update public.study_sessions set user_id = $2 where user_id = $1"],
    ["subjects", "update public.subjects set user_id = $2 where user_id = $1"],
    ["exams", "update public.exams set user_id = $2 where user_id = $1"],
    ["profiles", "update public.profiles set user_id = $2 where user_id = $1"],
    ["screen_time_logs", "update public.screen_time_logs set user_id = $2 where user_id = $1"],
  ])("the owner cannot hand %s rows to someone else", async (_table, sql) => {
    const r = await attempt(cast, "owner", sql, [cast.ids.owner, cast.ids.friend]);
    expect(r.code).toBe("42501");
  });

  it("a user's own rows need no filter: an unfiltered read returns only what they may see", async () => {
    const exams = await attempt(cast, "stranger", "select user_id from public.exams");
    expect(exams.rows.map((r) => r.user_id)).toEqual([cast.ids.stranger]);
    const sessions = await attempt(cast, "mate", "select distinct user_id from public.study_sessions order by 1");
    expect(sessions.rows.map((r) => r.user_id).sort()).toEqual([cast.ids.mate, cast.ids.owner].sort());
  });
});
