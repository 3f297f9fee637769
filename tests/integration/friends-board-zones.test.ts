// The boards' figures for the ways a time zone can be named, and the subject order of tied chips:
// a zone name that is an abbreviation or a POSIX offset is a fixed offset, as "at time zone" reads
// it, while a city's name follows its clock changes; tied subjects keep the order they were first
// studied in, whatever their letter case; and the caller's own time zone setting stays as it was.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { RunningService } from "@/server/app";
import { asRequest } from "@/server/db";
import { loadTrackedSessions } from "@/lib/backend/friends";
import { boardTotalsBySession, boardTotalsFromRow, type BoardTotals } from "@/lib/friends/boardTotals";
import { clientFor, startTestService } from "@/tests/helpers/service";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let admin: SupabaseClient;
let viewer: TestUser;
let nightOwl: TestUser; // sessions just after midnight in Berlin's summer
let chips: TestUser; // five subjects tied on time this week
const savedTz = process.env.TZ;

// A Wednesday in July; the boards are worked out at noon UTC.
const AT = Date.UTC(2026, 6, 15, 12);

beforeAll(async () => {
  service = await startTestService();
  admin = clientFor(service, service.serviceKey);
  [viewer, nightOwl, chips] = await Promise.all(Array.from({ length: 3 }, () => createConfirmedUser(service)));
  await admin.from("friendships").insert([nightOwl, chips].map((f) => ({ requester_id: viewer.userId, addressee_id: f.userId, status: "accepted" })));
  // 22:30 UTC: 00:30 the next day in Berlin's summer time, 23:30 the same day at a fixed UTC+1.
  const owl = Array.from({ length: 9 }, (_, i) => ({
    user_id: nightOwl.userId,
    subject: i % 2 ? "Maths" : "Art",
    duration: 1200 + 60 * i,
    created_at: new Date(Date.UTC(2026, 6, 6 + i, 22, 30)).toISOString(),
  }));
  // First studied in this order: "b" and "B" at the same instant ("b"'s session has the smaller
  // id), then "a", "Ä" and "A"; all five have the same time this week.
  const at = (h: number) => new Date(Date.UTC(2026, 6, 13, h)).toISOString();
  const tied = [
    { id: "0fffffff-0000-4000-8000-000000000000", subject: "b", created_at: at(8) },
    { id: "f0000000-0000-4000-8000-000000000000", subject: "B", created_at: at(8) },
    { id: "50000000-0000-4000-8000-000000000000", subject: "a", created_at: at(9) },
    { id: "40000000-0000-4000-8000-000000000000", subject: "Ä", created_at: at(10) },
    { id: "30000000-0000-4000-8000-000000000000", subject: "A", created_at: at(11) },
  ].map((s) => ({ ...s, user_id: chips.userId, duration: 900 }));
  for (const rows of [owl, tied]) {
    const inserted = await admin.from("study_sessions").insert(rows);
    if (inserted.error) throw new Error(inserted.error.message);
  }
});

afterAll(async () => {
  process.env.TZ = savedTz;
  await service?.close();
});

async function board(zone: string): Promise<Map<string, BoardTotals>> {
  const ids = [viewer.userId, nightOwl.userId, chips.userId];
  const res = await viewer.client.rpc("friends_board", { user_ids: ids, time_zone: zone, as_of: new Date(AT).toISOString() });
  if (res.error) throw new Error(`${zone}: ${res.error.message}`);
  const out = new Map<string, BoardTotals>();
  for (const row of res.data as unknown[]) {
    const parsed = boardTotalsFromRow(row);
    if (parsed) out.set(parsed.userId, parsed.totals);
  }
  return out;
}

describe("the boards in a zone named", () => {
  it.each([
    ["by an abbreviation", "CET", "Etc/GMT-1"],
    ["by an abbreviation of UTC", "GMT", "Etc/UTC"],
    ["by another abbreviation", "EST", "Etc/GMT+5"],
    ["as a POSIX offset", "UTC+3", "Etc/GMT+3"],
    ["by an abbreviation of a city's zone", "MSK", "Etc/GMT-3"],
  ])("%s (%s) are those of the fixed offset %s", async (_how, zone, fixed) => {
    expect(Object.fromEntries(await board(zone))).toEqual(Object.fromEntries(await board(fixed)));
  });

  it("after its city follow the clock change, and match the app's own figures", async () => {
    const berlin = await board("Europe/Berlin");
    const cet = await board("CET");
    // In summer the night owl's sessions fall a local day later in Berlin than at UTC+1.
    expect(berlin.get(nightOwl.userId)).not.toEqual(cet.get(nightOwl.userId));
    process.env.TZ = "Europe/Berlin";
    const pure = boardTotalsBySession(await loadTrackedSessions(viewer.client, [nightOwl.userId, chips.userId]), AT);
    expect(berlin.get(nightOwl.userId)).toEqual(pure.get(nightOwl.userId));
  });
});

describe("tied subject chips", () => {
  it("keep the order the subjects were first studied in, letter case and accents apart", async () => {
    for (const zone of ["Europe/Berlin", "EST"]) {
      const week = (await board(zone)).get(chips.userId)!.weekSubjects;
      expect(week).toEqual(["b", "B", "a"].map((subject) => ({ subject, seconds: 900 })));
    }
    process.env.TZ = "Europe/Berlin";
    const pure = boardTotalsBySession(await loadTrackedSessions(viewer.client, [chips.userId]), AT);
    expect(pure.get(chips.userId)!.weekSubjects.map((s) => s.subject)).toEqual(["b", "B", "a"]);
  });
});

describe("working the figures out", () => {
  it("leaves the caller's time zone setting as it was, and refuses an unknown zone as before", async () => {
    const who = { role: "authenticated" as const, claims: { sub: viewer.userId, role: "authenticated" } };
    await service.ctx.db.query("delete from public.study_stats_cache");
    const zone = await asRequest(
      service.ctx.db,
      who,
      async (tx) => {
        await tx.query("select count(*) from public.friends_board($1::uuid[], 'Asia/Tokyo')", [[viewer.userId, nightOwl.userId, chips.userId]]);
        return (await tx.query<{ tz: string }>("select current_setting('TimeZone') as tz")).rows[0].tz;
      },
      { timeZone: "America/Sao_Paulo" },
    );
    expect(zone).toBe("America/Sao_Paulo");
    const kept = await service.ctx.db.query<{ n: number }>("select count(*)::int as n from public.study_stats_cache where time_zone = 'Asia/Tokyo'");
    expect(kept.rows[0].n).toBe(2);
    const unknown = await viewer.client.rpc("refresh_study_stats", { user_ids: [nightOwl.userId], time_zone: "Mars/Olympus" });
    expect(unknown.error?.code).toBe("22023");
  });
});
