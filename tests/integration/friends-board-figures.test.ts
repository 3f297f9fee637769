// Every figure of the boards and the challenge cards worked out both ways over one fixture: from
// the raw session rows through the app's pure functions, and by the backend's friends_board and
// challenge_progress functions. The fixture has sessions on the edges of days, weeks and months
// and around the spring and autumn clock changes, and every figure is compared in two time zones.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { RunningService } from "@/server/app";
import { loadChallenges } from "@/lib/backend/challenges";
import { loadTrackedSessions, type TrackedSession } from "@/lib/backend/friends";
import type { ChallengeParticipant, StudyChallenge } from "@/lib/backend/types";
import { progressFromSessions } from "@/lib/challenges/evaluate";
import { NO_TOTALS, boardTotalsBySession, boardTotalsFromRow, type BoardTotals } from "@/lib/friends/boardTotals";
import { computeLeaderboard, leaderboardFromTotals, pickChampion, rankEntries } from "@/lib/friends/leaderboard";
import { clientFor, startTestService } from "@/tests/helpers/service";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

const ZONES = ["Europe/Berlin", "America/New_York"] as const;
type Zone = (typeof ZONES)[number];

let service: RunningService;
let admin: SupabaseClient;
let viewer: TestUser;
let berliner: TestUser; // a friend studying on Berlin's edges
let newYorker: TestUser; // a friend studying on New York's edges
let mate: TestUser; // a group mate with a long daily run
let ties: TestUser; // a group mate with tied subjects and a session dated ahead
let idle: TestUser; // a friend without sessions
let stranger: TestUser; // sessions nobody else may see
let ids: string[];
const savedTz = process.env.TZ;

/** The instant of a local wall-clock time in a zone. */
function local(zone: Zone, y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  } finally {
    process.env.TZ = before;
  }
}

/** The edges of days, weeks (Monday) and months around each zone's clock changes in 2026. */
const EDGES: Record<Zone, number[]> = {
  "Europe/Berlin": [
    local("Europe/Berlin", 2026, 3, 27, 12),
    local("Europe/Berlin", 2026, 3, 28, 23, 59, 59, 999),
    local("Europe/Berlin", 2026, 3, 29), // Sunday, 23 hours long
    local("Europe/Berlin", 2026, 3, 29, 3),
    local("Europe/Berlin", 2026, 3, 29, 23, 59, 59, 999),
    local("Europe/Berlin", 2026, 3, 30), // Monday
    local("Europe/Berlin", 2026, 3, 31, 23, 59, 59, 999),
    local("Europe/Berlin", 2026, 4, 1),
    local("Europe/Berlin", 2026, 10, 25, 2, 30), // the hour that happens twice
  ],
  "America/New_York": [
    local("America/New_York", 2026, 3, 7, 23, 59, 59, 999),
    local("America/New_York", 2026, 3, 8), // Sunday, 23 hours long
    local("America/New_York", 2026, 3, 8, 3),
    local("America/New_York", 2026, 3, 8, 23, 59, 59, 999),
    local("America/New_York", 2026, 3, 9), // Monday
    local("America/New_York", 2026, 10, 31, 23, 59, 59, 999),
    local("America/New_York", 2026, 11, 1), // Sunday, first of the month, 25 hours long
    local("America/New_York", 2026, 11, 1, 23, 59, 59, 999),
    local("America/New_York", 2026, 11, 2), // Monday
  ],
};

/** The moments the boards are worked out for: on and just around the same edges. */
const MOMENTS = [
  // The mate's daily run ended the evening before in New York: a streak kept through a day with
  // no session yet.
  local("America/New_York", 2026, 3, 27, 12),
  local("Europe/Berlin", 2026, 3, 29, 23, 30),
  local("Europe/Berlin", 2026, 3, 30),
  local("Europe/Berlin", 2026, 4, 1),
  local("Europe/Berlin", 2026, 4, 1, 12),
  local("America/New_York", 2026, 3, 8, 12),
  local("America/New_York", 2026, 3, 9),
  local("America/New_York", 2026, 11, 1),
  local("America/New_York", 2026, 11, 2),
  local("America/New_York", 2026, 11, 2, 8),
];

const SUBJECTS = ["Maths", "Physics", "Art", "Biology"];

function sessionsFor(user: TestUser, instants: number[], offset = 0) {
  return instants.map((at, i) => ({
    user_id: user.userId,
    subject: SUBJECTS[(i + offset) % SUBJECTS.length],
    duration: 600 + 60 * ((i * 7 + offset) % 11),
    created_at: new Date(at).toISOString(),
  }));
}

beforeAll(async () => {
  service = await startTestService();
  admin = clientFor(service, service.serviceKey);
  [viewer, berliner, newYorker, mate, ties, idle, stranger] = await Promise.all(Array.from({ length: 7 }, () => createConfirmedUser(service)));
  ids = [viewer, berliner, newYorker, mate, ties, idle, stranger].map((u) => u.userId);
  await admin.from("friendships").insert(
    [berliner, newYorker, idle].map((f) => ({ requester_id: viewer.userId, addressee_id: f.userId, status: "accepted" })),
  );
  const group = await admin.from("study_groups").insert({ name: "Edges", invite_code: "EDGE23", created_by: viewer.userId }).select("id").single();
  await admin.from("study_group_members").insert([viewer, mate, ties].map((u) => ({ group_id: group.data!.id, user_id: u.userId })));

  // A run of daily sessions at 23:30 UTC, which is the next local day in Berlin and the same day
  // in New York, broken by one missing day; and a week of long sessions for the best week.
  const daily = Array.from({ length: 40 }, (_, i) => Date.UTC(2026, 1, 15 + i, 23, 30)).filter((_, i) => i !== 12);
  const bigWeek = Array.from({ length: 5 }, (_, i) => Date.UTC(2026, 0, 5 + i, 20));
  const rows = [
    ...sessionsFor(viewer, EDGES["Europe/Berlin"]),
    ...sessionsFor(viewer, EDGES["America/New_York"], 1),
    ...sessionsFor(berliner, EDGES["Europe/Berlin"], 2),
    ...sessionsFor(newYorker, EDGES["America/New_York"], 3),
    ...sessionsFor(mate, daily),
    ...bigWeek.map((at) => ({ user_id: mate.userId, subject: "Maths", duration: 8 * 3600, created_at: new Date(at).toISOString() })),
    ...sessionsFor(stranger, [...EDGES["Europe/Berlin"], ...EDGES["America/New_York"]]),
  ];
  // Three subjects tied on time inside each period, a fourth just below, and a session dated ahead.
  for (const at of MOMENTS) {
    for (const [i, subject] of ["Chemistry", "History", "Latin"].entries()) {
      rows.push({ user_id: ties.userId, subject, duration: 900, created_at: new Date(at - 3_600_000 + i * 1000).toISOString() });
    }
    rows.push({ user_id: ties.userId, subject: "Music", duration: 899, created_at: new Date(at - 3_000_000).toISOString() });
  }
  rows.push({ user_id: ties.userId, subject: "Music", duration: 3000, created_at: "2026-12-30T12:00:00Z" });
  // The server saw two sessions in three live, the last part or the whole of each, so that
  // verified time differs from the totals.
  for (const [i, r] of rows.entries()) {
    if (i % 3 === 2) continue;
    const seen = i % 3 === 0 ? r.duration : Math.round(r.duration / 2);
    await service.ctx.db.query(
      "insert into lumora_private.live_intervals (user_id, started_at, ended_at) values ($1, $2::timestamptz - make_interval(secs => $3), $2::timestamptz)",
      [r.user_id, r.created_at, seen],
    );
  }
  const inserted = await admin.from("study_sessions").insert(rows);
  if (inserted.error) throw new Error(inserted.error.message);
});

afterAll(async () => {
  process.env.TZ = savedTz;
  await service?.close();
});

async function boardBySql(zone: Zone, at: number): Promise<Map<string, BoardTotals>> {
  const res = await viewer.client.rpc("friends_board", { user_ids: ids, time_zone: zone, as_of: new Date(at).toISOString() });
  if (res.error) throw new Error(res.error.message);
  const out = new Map<string, BoardTotals>();
  for (const row of res.data as unknown[]) {
    const parsed = boardTotalsFromRow(row);
    if (parsed) out.set(parsed.userId, parsed.totals);
  }
  return out;
}

/**
 * The rows as the app would hold them in that zone. The statistics keep each record's local day
 * beside it, so every zone gets fresh copies (a device does not change zone under its records).
 */
function rowsIn(rows: TrackedSession[], zone: Zone): TrackedSession[] {
  process.env.TZ = zone;
  return rows.map((r) => ({ ...r }));
}

/** Both ways, for every user, every moment and both zones; the failures name where they differ. */
async function compareBoards() {
  const rows = await loadTrackedSessions(viewer.client, ids);
  expect(rows.some((r) => r.user_id === stranger.userId)).toBe(false);
  const mismatches: string[] = [];
  for (const zone of ZONES) {
    for (const at of MOMENTS) {
      const sql = await boardBySql(zone, at);
      const zoned = rowsIn(rows, zone);
      const pure = boardTotalsBySession(zoned, at);
      for (const id of ids) {
        const a = sql.get(id) ?? NO_TOTALS;
        const b = pure.get(id) ?? NO_TOTALS;
        if (JSON.stringify(a) !== JSON.stringify(b)) {
          mismatches.push(`${zone} ${new Date(at).toISOString()} user ${ids.indexOf(id)}: sql ${JSON.stringify(a)} rows ${JSON.stringify(b)}`);
        }
      }
      // The boards drawn from either are the same, rank for rank, with the same champion.
      const lookup = new Map();
      const fromSql = leaderboardFromTotals({ userIds: ids, totals: sql, lookup, selfId: viewer.userId, now: at });
      const fromRows = computeLeaderboard({ userIds: ids, sessions: rowsIn(rows, zone), lookup, selfId: viewer.userId, now: at, clock: at });
      for (const view of ["today", "week"] as const) {
        if (JSON.stringify(rankEntries(fromSql, view)) !== JSON.stringify(rankEntries(fromRows, view))) mismatches.push(`${zone} ${new Date(at).toISOString()} ${view} ranks`);
      }
      if (pickChampion(fromSql)?.user_id !== pickChampion(fromRows)?.user_id) mismatches.push(`${zone} ${new Date(at).toISOString()} champion`);
    }
  }
  expect(mismatches).toEqual([]);
  return rows;
}

describe("the boards' figures", () => {
  it("are the same from the raw rows and from friends_board, at every edge and in both zones", async () => {
    const rows = await compareBoards();
    // The fixture reaches what it is meant to: long runs, ties and sessions on the edges.
    const totals = boardTotalsBySession(rowsIn(rows, "Europe/Berlin"), MOMENTS[3]);
    expect(totals.get(mate.userId)!.longestStreak).toBeGreaterThan(20);
    expect(totals.get(mate.userId)!.bestWeekSeconds).toBeGreaterThanOrEqual(36_000);
    const nextMorning = boardTotalsBySession(rowsIn(rows, "America/New_York"), MOMENTS[0]).get(mate.userId)!;
    expect([nextMorning.todaySeconds, nextMorning.currentStreak > 20]).toEqual([0, true]);
    // Tied subjects keep the order they first occur in; the fourth (Music, a second less) is left
    // out, and the long Music session dated ahead does not count before its instant has come.
    expect(totals.get(ties.userId)!.weekSubjects.map((s) => s.subject)).toEqual(["Chemistry", "History", "Latin"]);
    expect(totals.get(ties.userId)!.weekSeconds).toBe(3 * 900 + 899);
    // Part of the week was studied live, not all of it.
    const viewerWeek = boardTotalsBySession(rowsIn(rows, "Europe/Berlin"), MOMENTS[3]).get(viewer.userId)!;
    expect(viewerWeek.weekVerifiedSeconds).toBeGreaterThan(0);
    expect(viewerWeek.weekVerifiedSeconds).toBeLessThan(viewerWeek.weekSeconds);
  });

  it("follow new, changed and deleted sessions", async () => {
    const some = (await admin.from("study_sessions").select("id, user_id").in("user_id", [mate.userId, berliner.userId]).order("created_at")).data!;
    const mates = some.filter((s) => s.user_id === mate.userId);
    await admin.from("study_sessions").delete().eq("id", mates[3].id);
    await admin.from("study_sessions").update({ duration: 7 * 3600, subject: "Geology" }).eq("id", some.find((s) => s.user_id === berliner.userId)!.id);
    // Filling the gap in the run joins its two halves.
    await mate.client.from("study_sessions").insert({ user_id: mate.userId, subject: "Art", duration: 60, created_at: new Date(Date.UTC(2026, 1, 27, 23, 30)).toISOString() });
    // A friend who deletes every session has no figures left, streaks and records included.
    expect((await newYorker.client.from("study_sessions").delete().eq("user_id", newYorker.userId)).error).toBeNull();
    await compareBoards();
  });

  it("leave out whoever the viewer may not see, even once that user's own figures are kept", async () => {
    await stranger.client.rpc("friends_board", { user_ids: [stranger.userId], time_zone: "Europe/Berlin" });
    const sql = await boardBySql("Europe/Berlin", MOMENTS[1]);
    expect(sql.get(stranger.userId)).toEqual(NO_TOTALS);
    expect(sql.get(idle.userId)).toEqual(NO_TOTALS);
    const kept = await viewer.client.from("study_stats_cache").select("user_id");
    expect((kept.data ?? []).map((r) => r.user_id)).not.toContain(stranger.userId);
    // Nor does the viewer get a stranger's figures worked out and kept.
    expect((await viewer.client.rpc("refresh_study_stats", { user_ids: [stranger.userId, viewer.userId], time_zone: "Asia/Tokyo" })).error).toBeNull();
    const inTokyo = await admin.from("study_stats_cache").select("user_id").eq("time_zone", "Asia/Tokyo");
    expect((inTokyo.data ?? []).map((r) => r.user_id)).toEqual([viewer.userId]);
  });
});

describe("the challenge cards' progress", () => {
  it("is the same from the raw rows and from challenge_progress, with windows on session instants", async () => {
    const group = (await admin.from("study_groups").select("id").eq("invite_code", "EDGE23").single()).data!.id as string;
    const [b0, b1, , b3, , b5, b6] = EDGES["Europe/Berlin"];
    const iso = (ms: number) => new Date(ms).toISOString();
    const made = await admin
      .from("study_challenges")
      .insert([
        // A duel whose window starts and ends exactly on sessions.
        { scope: "friend", mode: "race", creator_id: viewer.userId, title: "Edges", target_minutes: 60, duration_hours: 24, reward_effect_id: "at_field", status: "active", started_at: iso(b1), ends_at: iso(b5), created_at: iso(b0) },
        // Completed before its deadline: the window ends at the completion.
        { scope: "group", mode: "coop", group_id: group, creator_id: viewer.userId, title: "Team", target_minutes: 600, duration_hours: 240, reward_effect_id: "eva_unit01", status: "completed", started_at: iso(b0), ends_at: iso(b6), completed_at: iso(b3), winner_id: viewer.userId, created_at: iso(b0) },
        // Without a start of its own: it counts from its creation, with no end.
        { scope: "group", mode: "race", group_id: group, creator_id: mate.userId, title: "Open", target_minutes: 60, reward_effect_id: "at_field", status: "active", created_at: "2026-02-20T00:00:00Z" },
        // Not started yet: nobody has time.
        { scope: "friend", mode: "race", creator_id: viewer.userId, title: "Waiting", target_minutes: 60, reward_effect_id: "at_field", status: "pending", created_at: iso(b0) },
      ])
      .select("id, title");
    if (made.error) throw new Error(made.error.message);
    const id = (title: string) => made.data!.find((c) => c.title === title)!.id as string;
    const joined: Partial<ChallengeParticipant>[] = [
      { challenge_id: id("Edges"), user_id: viewer.userId, status: "accepted" },
      { challenge_id: id("Edges"), user_id: berliner.userId, status: "accepted" },
      { challenge_id: id("Team"), user_id: viewer.userId, status: "accepted" },
      { challenge_id: id("Team"), user_id: mate.userId, status: "accepted" },
      { challenge_id: id("Team"), user_id: ties.userId, status: "declined" },
      { challenge_id: id("Open"), user_id: mate.userId, status: "accepted" },
      { challenge_id: id("Open"), user_id: viewer.userId, status: "pending" },
      { challenge_id: id("Waiting"), user_id: viewer.userId, status: "accepted" },
      { challenge_id: id("Waiting"), user_id: newYorker.userId, status: "pending" },
    ];
    expect((await admin.from("study_challenge_participants").insert(joined)).error).toBeNull();

    const loaded = await loadChallenges(viewer.userId, [group], viewer.client);
    expect(loaded.challenges.map((c) => c.title).sort()).toEqual(["Edges", "Open", "Team", "Waiting"]);
    const rows = rowsIn(await loadTrackedSessions(viewer.client, ids), "Europe/Berlin");
    const fromRows = progressFromSessions(loaded.challenges as StudyChallenge[], loaded.participants, rows);
    // Verified time is what the rows carry, and not all of it.
    expect(rows.some((r) => (r.verified_seconds ?? 0) > 0 && r.verified_seconds! < r.duration)).toBe(true);
    const asObject = (m: ReadonlyMap<string, ReadonlyMap<string, number>>) =>
      Object.fromEntries([...m].map(([c, users]) => [c, Object.fromEntries([...users].sort())]));
    expect(asObject(loaded.progress!)).toEqual(asObject(fromRows));
    // The edges are inside: the duel counts the sessions saved exactly at its start and its end.
    const edges = loaded.progress!.get(id("Edges"))!;
    expect(edges.get(viewer.userId)).toBeGreaterThan(0);
    expect(edges.get(berliner.userId)).toBeGreaterThan(0);
    expect([...loaded.progress!.get(id("Waiting"))!.values()]).toEqual([0, 0]);
  });
});
