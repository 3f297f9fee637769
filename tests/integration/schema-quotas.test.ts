// Quotas of the schema against one account that tries to fill the disk, tried in SQL as the API
// roles run it: rows per user in every table users write, new rows per user and window, and bytes
// per row of the JSON and text a row carries.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { attempt, commitAs, openCast, type Cast } from "@/tests/fixtures/schema-cast";

let cast: Cast;
beforeAll(async () => {
  cast = await openCast();
});
afterAll(async () => {
  await cast?.close();
});

async function rowQuota(table: string, maxRows: number) {
  await cast.db.query("update lumora_private.row_quotas set max_rows = $2 where table_name = $1", [table, maxRows]);
}
async function hourly(maxRows: number, windowSeconds = 3600) {
  await cast.db.query("update lumora_private.rate_limits set max_events = $1, window_seconds = $2 where action = 'new_rows'", [maxRows, windowSeconds]);
  await cast.db.query("delete from lumora_private.new_row_counts");
}
async function stored(table: string, column: string, userId: string): Promise<number> {
  return (await cast.db.query<{ n: number }>(`select count(*)::int as n from public.${table} where ${column} = $1`, [userId])).rows[0].n;
}
async function counted(table: string, userId: string): Promise<number | undefined> {
  const r = await cast.db.query<{ n: string }>("select row_count::text as n from lumora_private.row_counts where user_id = $1 and table_name = $2", [userId, table]);
  return r.rows[0] ? Number(r.rows[0].n) : undefined;
}

// A student's sessions may not overlap: each new one ends before the earliest stored begins.
const SESSIONS = (n: number) =>
  `insert into public.study_sessions (user_id, subject, duration, created_at) select auth.uid(), 'Bulk', 60,
     (select coalesce(min(created_at - make_interval(secs => duration)), now()) from public.study_sessions where user_id = auth.uid()) - make_interval(secs => 61 * g)
   from generate_series(1, ${n}) g`;

describe("rows per user", () => {
  beforeEach(async () => {
    await hourly(100000);
    await cast.db.query("update lumora_private.row_quotas set max_rows = 200000");
  });

  it("counts the rows of every table a signed-in user may insert into", async () => {
    const writable = await cast.db.query<{ t: string }>(
      "select table_name as t from information_schema.role_table_grants where grantee = 'authenticated' and privilege_type = 'INSERT' and table_schema = 'public' order by 1",
    );
    const quotas = await cast.db.query<{ t: string }>("select table_name as t from lumora_private.row_quotas order by 1");
    expect(writable.rows.length).toBeGreaterThan(5);
    expect(quotas.rows.map((r) => r.t)).toEqual(writable.rows.map((r) => r.t));
    // Each of them keeps its count on insert, delete, a row passed to another owner and truncate.
    const triggers = await cast.db.query<{ t: string; names: string[] }>(
      `select c.relname as t, array_agg(g.tgname::text order by g.tgname) as names
         from pg_trigger g join pg_class c on c.oid = g.tgrelid join lumora_private.row_quotas q on q.table_name = c.relname
        where g.tgname like 'row_quota_%' group by 1 order by 1`,
    );
    const all = ["row_quota_delete", "row_quota_insert", "row_quota_move", "row_quota_truncate"];
    expect(triggers.rows).toEqual(quotas.rows.map((r) => ({ t: r.t, names: all })));
    // Rows stored before the quotas came are counted too.
    expect(await counted("study_sessions", cast.ids.stranger)).toBe(await stored("study_sessions", "user_id", cast.ids.stranger));
  });

  it("refuses the row past the quota with a clear message, a bulk insert whole, and makes room again after a delete", async () => {
    await rowQuota("study_sessions", 4);
    const have = await stored("study_sessions", "user_id", cast.ids.owner);
    const bulk = await attempt(cast, "owner", SESSIONS(10));
    expect(bulk.code).toBe("PT403");
    expect(bulk.message).toBe("Storage limit reached: at most 4 study sessions per account.");
    await commitAs(cast, "owner", SESSIONS(4 - have));
    const next = await attempt(cast, "owner", SESSIONS(1));
    expect(next.code).toBe("PT403");
    // Another user has a quota of their own, and a session sent again under its id is no new row.
    expect((await attempt(cast, "mate", SESSIONS(3))).code).toBeUndefined();
    const any = (await cast.db.query<{ id: string }>("select id from public.study_sessions where user_id = $1 limit 1", [cast.ids.owner])).rows[0].id;
    expect((await attempt(cast, "owner", "insert into public.study_sessions (id, user_id, subject, duration) values ($1, auth.uid(), 'Again', 60) on conflict (id) do nothing", [any])).code).toBeUndefined();
    await commitAs(cast, "owner", "delete from public.study_sessions where id = $1", [any]);
    expect(await counted("study_sessions", cast.ids.owner)).toBe(3);
    expect((await attempt(cast, "owner", SESSIONS(1))).code).toBeUndefined();
    // The service's own writes are counted but never refused.
    await cast.db.query("insert into public.study_sessions (user_id, subject, duration) values ($1, 'Service', 60)", [cast.ids.owner]);
    expect(await counted("study_sessions", cast.ids.owner)).toBe(4);
    await cast.db.query("delete from public.study_sessions where user_id = $1 and subject in ('Bulk', 'Service')", [cast.ids.owner]);
    expect(await counted("study_sessions", cast.ids.owner)).toBe(await stored("study_sessions", "user_id", cast.ids.owner));
  });

  it.each([
    ["subjects", "insert into public.subjects (user_id, name) select auth.uid(), 'S' || g from generate_series(1, 3) g", "subjects"],
    ["exams", "insert into public.exams (user_id, title, exam_date) select auth.uid(), 'E' || g, '2027-06-01' from generate_series(1, 3) g", "exams"],
    ["screen_time_logs", "insert into public.screen_time_logs (user_id, log_date, source) select auth.uid(), date '2026-01-01' + g, 'android' from generate_series(1, 3) g", "screen-time days"],
  ])("holds for %s too", async (table, sql, noun) => {
    await rowQuota(table, 2);
    const r = await attempt(cast, "friend", sql);
    expect(r.code).toBe("PT403");
    expect(r.message).toBe(`Storage limit reached: at most 2 ${noun} per account.`);
  });

  it("follows a group to the member it passes to, and forgets a deleted account", async () => {
    const before = (await counted("study_groups", cast.ids.mate)) ?? 0;
    await commitAs(cast, "owner", "select public.delete_my_account()");
    expect(await counted("study_groups", cast.ids.mate)).toBe(before + 1);
    expect(await counted("study_groups", cast.ids.mate)).toBe(await stored("study_groups", "created_by", cast.ids.mate));
    const left = await cast.db.query("select * from lumora_private.row_counts where user_id = $1", [cast.ids.owner]);
    expect(left.rows).toEqual([]);
  });
});

describe("new rows per hour", () => {
  beforeEach(() => rowQuota("study_sessions", 200000));

  it("refuses a user's rows past the window's allowance across tables, then lets them in once the window moves on", async () => {
    await hourly(5);
    const flood = await attempt(cast, "stranger", SESSIONS(6));
    expect(flood.code).toBe("PT429");
    expect(flood.message).toBe("New rows rate limit reached: at most 5 new rows per hour. Please try again later.");
    await commitAs(cast, "stranger", SESSIONS(4));
    await commitAs(cast, "stranger", "insert into public.subjects (user_id, name) values (auth.uid(), 'Latin')");
    expect((await attempt(cast, "stranger", "insert into public.exams (user_id, title, exam_date) values (auth.uid(), 'Latin', '2027-06-01')")).code).toBe("PT429");
    // Another user has an allowance of their own; the service's writes use none.
    expect((await attempt(cast, "mate", SESSIONS(5))).code).toBeUndefined();
    await cast.db.query("insert into public.study_sessions (user_id, subject, duration) values ($1, 'Service', 60)", [cast.ids.stranger]);
    // Two windows on, the rows of the window counted no longer count.
    await cast.db.query("update lumora_private.new_row_counts set window_start = window_start - interval '2 hours'");
    expect((await attempt(cast, "stranger", SESSIONS(5))).code).toBeUndefined();
  });

  it("lets the last window's rows count for the share of it still within the last hour", async () => {
    await hourly(100, 3600);
    // 80 rows in the window before: they count for the share of that window still within the last
    // hour, so the allowance frees as they age.
    await commitAs(cast, "pending", SESSIONS(1));
    const half = await cast.db.query<{ w: string }>("select (date_trunc('hour', now()) - interval '1 hour')::text as w");
    const elapsed = Number((await cast.db.query<{ s: string }>("select extract(epoch from now() - date_trunc('hour', now()))::text as s")).rows[0].s);
    await cast.db.query("update lumora_private.new_row_counts set window_start = $1::timestamptz, row_count = 80, previous_count = 0 where user_id = $2", [half.rows[0].w, cast.ids.pending]);
    const room = 100 - Math.ceil(80 * (1 - elapsed / 3600));
    if (room > 1) expect((await attempt(cast, "pending", SESSIONS(room - 1))).code).toBeUndefined();
    expect((await attempt(cast, "pending", SESSIONS(room + 2))).code).toBe("PT429");
  });

  it("keeps the counters and quotas out of the API roles' reach", async () => {
    for (const sql of [
      "select * from lumora_private.row_counts",
      "update lumora_private.row_counts set row_count = 0",
      "delete from lumora_private.new_row_counts",
      "update lumora_private.row_quotas set max_rows = 100000000",
      "update lumora_private.byte_quotas set max_bytes = 100000000",
    ]) {
      expect((await attempt(cast, "friend", sql)).code, sql).toBe("42501");
    }
  });
});

describe("bytes per row", () => {
  beforeEach(() => hourly(100000));

  const APPS = "insert into public.screen_time_logs (user_id, log_date, source, apps) values (auth.uid(), '2026-03-01', 'extension', $1::jsonb)";
  const app = (name: string) => ({ id: "example.com", name, seconds: 60, category: "neutral", source: "extension" });

  it("bounds a day's screen-time apps in bytes, also when a single entry is huge", async () => {
    const huge = await attempt(cast, "friend", APPS, [JSON.stringify([app("x".repeat(3_500_000))])]);
    expect(huge.code).toBe("22001");
    expect(huge.message).toMatch(/^The apps of a screen-time day may take at most 32768 bytes \(these take \d+\)\.$/);
    const twenty = Array.from({ length: 20 }, (_, i) => ({ ...app(`${"site".repeat(60)}-${i}`), id: `${"d".repeat(200)}${i}.example` }));
    expect((await attempt(cast, "friend", APPS, [JSON.stringify(twenty)])).code).toBeUndefined();
    const existing = (await cast.db.query<{ id: string }>("select id from public.screen_time_logs where user_id = $1 limit 1", [cast.ids.friend])).rows[0].id;
    const grown = await attempt(cast, "friend", "update public.screen_time_logs set apps = $2::jsonb where id = $1", [existing, JSON.stringify([app("y".repeat(40_000))])]);
    expect(grown.code).toBe("22001");
  });

  it("bounds a note in bytes, as set", async () => {
    const LOG = "insert into public.study_sessions (user_id, subject, duration, created_at, note) values (auth.uid(), 'Maths', 60, '2020-01-01T12:00:00Z', $1)";
    expect((await attempt(cast, "friend", LOG, ["🙂".repeat(500)])).code).toBeUndefined();
    await cast.db.query("update lumora_private.byte_quotas set max_bytes = 100 where name = 'session_note'");
    const long = await attempt(cast, "friend", LOG, ["é".repeat(60)]);
    expect(long.code).toBe("22001");
    expect(long.message).toBe("A session's note may take at most 100 bytes (this one takes 120).");
    await cast.db.query("update lumora_private.byte_quotas set max_bytes = 2000 where name = 'session_note'");
  });

  it("bounds the account's metadata in bytes", async () => {
    const big = JSON.stringify({ timer_tasks: [{ id: "t", text: "z".repeat(600_000) }] });
    await expect(cast.db.query("update auth.users set raw_user_meta_data = $2::jsonb where id = $1", [cast.ids.friend, big])).rejects.toMatchObject({ code: "22001" });
    await cast.db.query("update auth.users set raw_user_meta_data = $2::jsonb where id = $1", [cast.ids.friend, JSON.stringify({ timer_tasks: [] })]);
  });
});

describe("the kept record figures", () => {
  it("hold a bounded number of time zones per user, the newest kept, however many zone texts a caller names", async () => {
    await hourly(100000);
    await cast.db.query("update lumora_private.count_quotas set max_count = 3 where name = 'study_stats_zones'");
    const zones = ["Europe/Berlin", "europe/berlin", "EUROPE/BERLIN", "Asia/Tokyo", "America/New_York", "UTC", "Etc/GMT+5"];
    for (const zone of zones) {
      await commitAs(cast, "friend", "select public.refresh_study_stats($1::uuid[], $2)", [[cast.ids.friend], zone]);
    }
    const kept = await cast.db.query<{ time_zone: string }>("select time_zone from public.study_stats_cache where user_id = $1 order by time_zone", [cast.ids.friend]);
    expect(kept.rows.map((r) => r.time_zone)).toHaveLength(3);
    expect(kept.rows.map((r) => r.time_zone)).toContain("Etc/GMT+5");
    // The board of the zone just named still reads its figures.
    const board = await commitAs(cast, "friend", "select user_id, total_seconds from public.friends_board($1::uuid[], 'Pacific/Auckland')", [[cast.ids.friend]]);
    expect(board.rows).toHaveLength(1);
    expect((await cast.db.query("select 1 from public.study_stats_cache where user_id = $1 and time_zone = 'Pacific/Auckland'", [cast.ids.friend])).rows).toHaveLength(1);
    await cast.db.query("update lumora_private.count_quotas set max_count = 8 where name = 'study_stats_zones'");
  });
});

describe("the group champion quote", () => {
  it("tells a member nothing of the time of an author who left the group", async () => {
    // The friend and the mate, strangers to each other, both join the stranger's group.
    const group = cast.strangerGroup.id;
    for (const who of ["friend", "mate"] as const) {
      await commitAs(cast, who, "select * from public.join_group_by_invite_code($1)", [cast.strangerGroup.code]);
    }
    await cast.db.query("insert into public.study_sessions (user_id, subject, duration) values ($1, 'Maths', 50000)", [cast.ids.friend]);
    await commitAs(cast, "friend", "select public.set_group_champion_quote($1, 'Outworked you')", [group]);
    // While the author is a member, a member who studied less today may not replace the quote:
    // members may read each other's sessions anyway.
    const member = await attempt(cast, "mate", "select public.set_group_champion_quote($1, 'Mine now')", [group]);
    expect(member.code).toBe("42501");
    await commitAs(cast, "friend", "delete from public.study_group_members where group_id = $1 and user_id = auth.uid()", [group]);
    // Gone from the group, the author's time is nobody's business there: whatever either studied,
    // the answer is the same.
    for (const seconds of [1, 50000]) {
      await cast.db.query("update public.study_sessions set duration = $2 where user_id = $1 and subject = 'Maths' and created_at > now() - interval '1 hour' and duration in (1, 50000)", [cast.ids.friend, seconds]);
      const r = await attempt(cast, "mate", "select public.set_group_champion_quote($1, 'Mine now')", [group]);
      expect(r.code, `author studied ${seconds} s more`).toBeUndefined();
    }
  });
});
