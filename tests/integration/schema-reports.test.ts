// Reports, tried in SQL as the API roles run it: a user reports for themselves only, reads no
// report (only the service role does), the snapshot comes from the rows, and reports are rate
// limited.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { attempt, commitAs, openCast, type Cast } from "@/tests/fixtures/schema-cast";

let cast: Cast;
beforeAll(async () => {
  cast = await openCast();
  await cast.db.query("update public.profiles set avatar_url = 'https://example.test/rude.png', champion_quote = 'rude words' where user_id = $1", [cast.ids.mate]);
  await cast.db.query("update public.study_groups set champion_quote = 'group rude', champion_quote_author_id = $2 where id = $1", [cast.ownerGroup.id, cast.ids.mate]);
});
afterAll(async () => {
  await cast?.close();
});

const REPORT = "insert into public.user_reports (reporter_id, reported_user_id, group_id, reason, note, snapshot) values (auth.uid(), $1, $2, $3, $4, '{\"forged\": true}')";

describe("reports", () => {
  it.each([
    ["offensive_name", null, { username: "mate_user" }],
    ["offensive_picture", null, { username: "mate_user", avatar_url: "https://example.test/rude.png" }],
    ["offensive_quote", null, { username: "mate_user", quote: "rude words" }],
    ["offensive_quote", "group", { username: "mate_user", group_name: "Group K7P2MW", quote: "group rude" }],
    ["harassment", null, { username: "mate_user" }],
  ])("store a %s report with the snapshot the database takes (group: %s)", async (reason, group, snapshot) => {
    await commitAs(cast, "owner", REPORT, [cast.ids.mate, group ? cast.ownerGroup.id : null, reason, "please look"]);
    const stored = await cast.db.query<{ snapshot: unknown; note: string }>("select snapshot, note from public.user_reports where reporter_id = $1 order by created_at desc, id limit 1", [cast.ids.owner]);
    expect(stored.rows[0]).toEqual({ snapshot, note: "please look" });
  });

  it("are read by nobody but the service role, and written only for oneself", async () => {
    for (const who of ["owner", "mate", "stranger"] as const) {
      expect((await attempt(cast, who, "select * from public.user_reports")).code).toBe("42501");
    }
    expect((await attempt(cast, "service", "select * from public.user_reports")).count).toBeGreaterThan(0);
    const forged = await attempt(cast, "stranger", "insert into public.user_reports (reporter_id, reported_user_id, reason) values ($1, $2, 'other')", [cast.ids.owner, cast.ids.mate]);
    expect(forged.code).toBe("42501");
    expect((await attempt(cast, "anon", "insert into public.user_reports (reported_user_id, reason) values ($1, 'other')", [cast.ids.mate])).code).toBe("42501");
  });

  it.each([
    ["an unknown reason", "rude", null, null, "23514"],
    ["a note over 500 characters", "other", "n".repeat(501), null, "23514"],
    ["a group the reporter is not in", "offensive_name", null, "stranger", "42501"],
  ])("refuse %s", async (_what, reason, note, group, code) => {
    const r = await attempt(cast, "friend", REPORT, [cast.ids.mate, group ? cast.strangerGroup.id : null, reason, note]);
    expect(r.code).toBe(code);
  });

  it("are limited per hour, and count towards the account's rows", async () => {
    await cast.db.query("update lumora_private.rate_limits set max_events = 2 where action = 'user_report'");
    await commitAs(cast, "stranger", REPORT, [cast.ids.mate, null, "cheating", null]);
    await commitAs(cast, "stranger", REPORT, [cast.ids.mate, null, "cheating", null]);
    const third = await attempt(cast, "stranger", REPORT, [cast.ids.mate, null, "cheating", null]);
    expect(third.code).toBe("PT429");
    expect(third.message).toBe("Report rate limit reached: at most 2 reports per hour. Please try again later.");
    const counted = await cast.db.query<{ n: string }>("select row_count::text as n from lumora_private.row_counts where user_id = $1 and table_name = 'user_reports'", [cast.ids.stranger]);
    expect(counted.rows[0].n).toBe("2");
  });
});
