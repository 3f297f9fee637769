// Verified study time, tried in SQL as the API roles run it: the server stamps the live status with
// its own clock, and a session's verified_seconds is the part of its span inside those stamps,
// whatever the student sends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { attempt, commitAs, openCast, type Cast } from "@/tests/fixtures/schema-cast";

let cast: Cast;
beforeAll(async () => {
  cast = await openCast();
});
afterAll(async () => {
  await cast?.close();
});
beforeEach(async () => {
  await cast.db.query("delete from lumora_private.live_intervals");
  await cast.db.query("delete from public.study_sessions where subject <> 'Maths'");
});

/** Moves the owner's stamps back by so many seconds, as if the live status had been set that long ago. */
async function agoStamps(seconds: number) {
  await cast.db.query(
    "update lumora_private.live_intervals set started_at = started_at - make_interval(secs => $2), ended_at = ended_at - make_interval(secs => $2) where user_id = $1",
    [cast.ids.owner, seconds],
  );
}
async function stamps() {
  return (
    await cast.db.query<{ open: boolean; length: number }>(
      "select ended_at is null as open, extract(epoch from coalesce(ended_at, now()) - started_at)::int as length from lumora_private.live_intervals where user_id = $1 order by started_at",
      [cast.ids.owner],
    )
  ).rows;
}
const START = "update public.profiles set studying_subject = 'Physics', studying_started_at = now() where user_id = auth.uid()";
const STOP = "update public.profiles set studying_subject = null, studying_started_at = null where user_id = auth.uid()";
async function save(duration: number, createdAt?: string): Promise<number> {
  const r = createdAt
    ? await commitAs(cast, "owner", "insert into public.study_sessions (user_id, subject, duration, created_at) values (auth.uid(), 'Physics', $1, $2::timestamptz) returning verified_seconds", [duration, createdAt])
    : await commitAs(cast, "owner", "insert into public.study_sessions (user_id, subject, duration) values (auth.uid(), 'Physics', $1) returning verified_seconds", [duration]);
  return (r.rows[0] as { verified_seconds: number }).verified_seconds;
}
async function sqlTime(expr: string): Promise<string> {
  return (await cast.db.query<{ t: string }>(`select (${expr})::text as t`)).rows[0].t;
}

describe("the live status is stamped by the server", () => {
  it("opens an interval at the server's clock when the status starts, closes it when it stops", async () => {
    await commitAs(cast, "owner", "update public.profiles set studying_subject = 'Physics', studying_started_at = now() - interval '3 hours' where user_id = auth.uid()");
    // The start the client claims is not the stamp's: it begins now.
    expect(await stamps()).toEqual([{ open: true, length: 0 }]);
    await agoStamps(600);
    await commitAs(cast, "owner", STOP);
    const [one] = await stamps();
    expect(one.open).toBe(false);
    expect(one.length).toBeGreaterThanOrEqual(600);
    expect(one.length).toBeLessThan(610);
    // Any other change of the profile leaves the stamps alone.
    await commitAs(cast, "owner", "update public.profiles set daily_goal_minutes = 90 where user_id = auth.uid()");
    expect(await stamps()).toHaveLength(1);
  });

  it.each([
    ["insert", "insert into lumora_private.live_intervals (user_id, started_at) values (auth.uid(), now() - interval '5 hours')"],
    ["update", "update lumora_private.live_intervals set started_at = now() - interval '5 hours'"],
    ["delete", "delete from lumora_private.live_intervals"],
    ["read", "select * from lumora_private.live_intervals"],
  ])("a student cannot %s the stamps", async (_what, sql) => {
    await commitAs(cast, "owner", START);
    expect((await attempt(cast, "owner", sql)).code).toBe("42501");
    expect((await attempt(cast, "anon", sql)).code).toBe("42501");
  });
});

describe("verified_seconds of a session", () => {
  it("counts an honest timed session: started live, stopped, saved", async () => {
    await commitAs(cast, "owner", START);
    await agoStamps(1500);
    await commitAs(cast, "owner", STOP);
    const verified = await save(1500);
    expect(verified).toBeGreaterThanOrEqual(1490);
    expect(verified).toBeLessThanOrEqual(1500);
  });

  it("keeps the part the server saw start of a session saved later from the device's queue", async () => {
    // Live since 25 minutes ago; the stop never reached the server. The session ended 10 minutes
    // ago after 20 minutes, by the device's clock, and is sent now.
    await commitAs(cast, "owner", START);
    await agoStamps(25 * 60);
    const ended = await sqlTime("now() - interval '10 minutes'");
    const verified = await save(20 * 60, ended);
    expect(verified).toBeGreaterThanOrEqual(15 * 60 - 2);
    expect(verified).toBeLessThanOrEqual(15 * 60);
    // The server has heard from the student: the interval is closed.
    expect((await stamps()).map((s) => s.open)).toEqual([false]);
  });

  it.each([
    ["a manual log of yesterday", "now() - interval '1 day'", 3600],
    ["a session dated two hours ahead", "now() + interval '2 hours'", 3600],
    ["a session back-dated before the live status started", "now() - interval '2 hours'", 1800],
  ])("gives 0 to %s, even while a live status runs", async (_what, at, duration) => {
    await commitAs(cast, "owner", START);
    await agoStamps(60 * 60);
    expect(await save(duration, await sqlTime(at))).toBe(0);
  });

  it("counts only the live part of a session reaching into the future", async () => {
    await commitAs(cast, "owner", START);
    await agoStamps(600);
    const verified = await save(3600, await sqlTime("now() + interval '50 minutes'"));
    expect(verified).toBeGreaterThanOrEqual(598);
    expect(verified).toBeLessThanOrEqual(600);
  });

  it("ignores verified_seconds sent with a new row, and refuses a write to it", async () => {
    const sent = await commitAs(cast, "owner", "insert into public.study_sessions (user_id, subject, duration, created_at, verified_seconds) values (auth.uid(), 'Physics', 3600, now() - interval '3 days', 3600) returning id, verified_seconds");
    const row = sent.rows[0] as { id: string; verified_seconds: number };
    expect(row.verified_seconds).toBe(0);
    expect((await attempt(cast, "owner", "update public.study_sessions set verified_seconds = 3600 where id = $1", [row.id])).code).toBe("42501");
    const upsert = await attempt(cast, "owner", "insert into public.study_sessions (id, user_id, subject, duration, created_at, verified_seconds) values ($1, auth.uid(), 'Physics', 3600, now() - interval '3 days', 3600) on conflict (id) do update set verified_seconds = excluded.verified_seconds", [row.id]);
    expect(upsert.code).toBe("42501");
  });

  it("is worked out again when an edit moves or stretches the span, and kept by any other edit", async () => {
    await commitAs(cast, "owner", START);
    await agoStamps(1200);
    await commitAs(cast, "owner", STOP);
    const id = ((await commitAs(cast, "owner", "insert into public.study_sessions (user_id, subject, duration) values (auth.uid(), 'Physics', 1200) returning id")).rows[0] as { id: string }).id;
    const verified = async () => (await cast.db.query<{ v: number }>("select verified_seconds as v from public.study_sessions where id = $1", [id])).rows[0].v;
    const honest = await verified();
    expect(honest).toBeGreaterThanOrEqual(1190);
    // Stretched to two hours: only the live part counts.
    await commitAs(cast, "owner", "update public.study_sessions set duration = 7200 where id = $1", [id]);
    const stretched = await verified();
    expect(stretched).toBeGreaterThanOrEqual(honest);
    expect(stretched).toBeLessThanOrEqual(1210);
    // A new note or subject keeps the figure.
    await commitAs(cast, "owner", "update public.study_sessions set note = 'ch. 4', subject = 'Physik' where id = $1", [id]);
    expect(await verified()).toBe(stretched);
    // Moved to yesterday: nothing of it was seen live.
    await commitAs(cast, "owner", "update public.study_sessions set created_at = created_at - interval '1 day' where id = $1", [id]);
    expect(await verified()).toBe(0);
  });

  it("is 0 for a session the server never saw live (the service's own rows)", async () => {
    const old = await cast.db.query<{ v: number }>("select verified_seconds as v from public.study_sessions where subject = 'Maths'");
    expect(old.rows.length).toBeGreaterThan(0);
    expect(old.rows.every((r) => r.v === 0)).toBe(true);
  });
});

describe("the service role", () => {
  it("may set verified_seconds itself, within the duration; a student may not", async () => {
    const made = await attempt(cast, "service", "insert into public.study_sessions (user_id, subject, duration, created_at, verified_seconds) values ($1, 'Import', 600, now() - interval '5 days', 900) returning verified_seconds", [cast.ids.owner]);
    expect(made.rows).toEqual([{ verified_seconds: 600 }]);
    const mine = await attempt(cast, "owner", "insert into public.study_sessions (user_id, subject, duration, created_at, verified_seconds) values (auth.uid(), 'Import', 600, now() - interval '5 days', 600) returning verified_seconds");
    expect(mine.rows).toEqual([{ verified_seconds: 0 }]);
  });
});
