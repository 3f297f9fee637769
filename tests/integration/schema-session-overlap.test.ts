// A student's sessions never overlap in time, tried in SQL as the API roles run it: the refusal
// names the session overlapped, rows stored before stay, and the service is not bound.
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
  await cast.db.query("delete from public.study_sessions where subject <> 'Maths'");
  // One stored session of the owner: Chemistry, 2026-12-01 10:00 to 11:00 UTC.
  await cast.db.query("insert into public.study_sessions (user_id, subject, duration, created_at) values ($1, 'Chemistry', 3600, '2026-12-01T11:00:00Z')", [cast.ids.owner]);
});

const INSERT = "insert into public.study_sessions (user_id, subject, duration, created_at) values (auth.uid(), 'Physics', $1, $2::timestamptz)";

describe("overlapping sessions", () => {
  it.each([
    ["inside it", 600, "2026-12-01T10:30:00Z"],
    ["across its start", 3600, "2026-12-01T10:30:00Z"],
    ["across its end", 3600, "2026-12-01T11:30:00Z"],
    ["around it", 86400, "2026-12-01T20:00:00Z"],
    ["on the same span", 3600, "2026-12-01T11:00:00Z"],
  ])("refuses a new session %s, naming the session it overlaps", async (_where, duration, at) => {
    const r = await attempt(cast, "owner", INSERT, [duration, at]);
    expect(r.code).toBe("23P01");
    expect(r.message).toBe("This session overlaps your Chemistry session of 2026-12-01 10:00 to 11:00 (UTC).");
  });

  it.each([
    ["ending as it starts", 1800, "2026-12-01T10:00:00Z"],
    ["starting as it ends", 1800, "2026-12-01T11:30:00Z"],
  ])("takes a session %s", async (_where, duration, at) => {
    expect((await attempt(cast, "owner", INSERT, [duration, at])).code).toBeUndefined();
  });

  it("gives the other session in the detail, so the app can word it in local time", async () => {
    const r = await cast.db.query<{ id: string }>("select id from public.study_sessions where user_id = $1 and subject = 'Chemistry'", [cast.ids.owner]);
    let detail: unknown;
    try {
      await commitAs(cast, "owner", INSERT, [600, "2026-12-01T10:30:00Z"]);
    } catch (e) {
      detail = JSON.parse(String((e as { detail?: string }).detail));
    }
    expect(detail).toEqual({ id: r.rows[0].id, subject: "Chemistry", started_at: "2026-12-01T10:00:00.000Z", ended_at: "2026-12-01T11:00:00.000Z" });
  });

  it("refuses one statement of many sessions on top of each other whole (50 of 24 hours)", async () => {
    const bulk = await attempt(cast, "owner", "insert into public.study_sessions (user_id, subject, duration) select auth.uid(), 'Bulk', 86400 from generate_series(1, 50)");
    expect(bulk.code).toBe("23P01");
    const stored = await cast.db.query<{ n: number }>("select count(*)::int as n from public.study_sessions where subject = 'Bulk'");
    expect(stored.rows[0].n).toBe(0);
  });

  it("refuses an edit that moves or stretches a session onto another, and takes any other edit", async () => {
    const mine = await commitAs(cast, "owner", INSERT + " returning id", [1800, "2026-12-01T12:00:00Z"]);
    const id = (mine.rows[0] as { id: string }).id;
    expect((await attempt(cast, "owner", "update public.study_sessions set duration = 7200 where id = $1", [id])).code).toBe("23P01");
    expect((await attempt(cast, "owner", "update public.study_sessions set created_at = '2026-12-01T10:45:00Z' where id = $1", [id])).code).toBe("23P01");
    expect((await attempt(cast, "owner", "update public.study_sessions set duration = 3600 where id = $1", [id])).code).toBeUndefined();
    expect((await attempt(cast, "owner", "update public.study_sessions set note = 'lab', subject = 'Physik' where id = $1", [id])).code).toBeUndefined();
  });

  it("does not compare students with each other, nor bind the service", async () => {
    expect((await attempt(cast, "friend", INSERT, [3600, "2026-12-01T11:00:00Z"])).code).toBeUndefined();
    expect((await attempt(cast, "service", "insert into public.study_sessions (user_id, subject, duration, created_at) values ($1, 'Import', 3600, '2026-12-01T11:00:00Z')", [cast.ids.owner])).code).toBeUndefined();
  });

  it("leaves rows stored before as they are: they may still be edited in place", async () => {
    // Two old sessions on top of each other, as the service stored them.
    await cast.db.query("insert into public.study_sessions (user_id, subject, duration, created_at) values ($1, 'Old', 3600, '2026-12-01T10:30:00Z')", [cast.ids.owner]);
    const old = await cast.db.query<{ id: string }>("select id from public.study_sessions where subject = 'Old'");
    expect((await attempt(cast, "owner", "update public.study_sessions set note = 'kept', subject = 'Older' where id = $1", [old.rows[0].id])).code).toBeUndefined();
    // Moved, it is checked as any edit is.
    expect((await attempt(cast, "owner", "update public.study_sessions set created_at = '2026-12-01T10:40:00Z' where id = $1", [old.rows[0].id])).code).toBe("23P01");
  });

  it("takes a session sent again under its stored id as the insert's own conflict", async () => {
    const id = (await cast.db.query<{ id: string }>("select id from public.study_sessions where subject = 'Chemistry'")).rows[0].id;
    const again = await attempt(cast, "owner", "insert into public.study_sessions (id, user_id, subject, duration, created_at) values ($1, auth.uid(), 'Chemistry', 3600, '2026-12-01T11:00:00Z') on conflict (id) do nothing", [id]);
    expect(again.code).toBeUndefined();
    expect(again.count).toBe(0);
  });
});
