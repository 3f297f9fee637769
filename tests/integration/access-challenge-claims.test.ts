// Who decides a study challenge, tried through supabase-js as signed-in users would: the server
// sets the window, and only the claim function completes a challenge, names its winner and hands
// out its effect. Also who may change a group's champion quote.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import type { RunningService } from "@/server/app";
import { acceptChallenge, claimChallengeReward, createFriendChallenge, createGroupChallenge, loadChallenges } from "@/lib/backend/challenges";
import { saveGroupQuote } from "@/lib/backend/groups";
import { clientFor, startTestService } from "@/tests/helpers/service";
import { studiedLive } from "@/tests/helpers/studied";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let admin: SupabaseClient;
let ann: TestUser; // creates duels and the group
let ben: TestUser; // ann's friend and a member of her group
let cat: TestUser; // a member of ann's group, not a friend
let groupId: string;

const HOUR = 3_600_000;

beforeAll(async () => {
  service = await startTestService();
  admin = clientFor(service, service.serviceKey);
  [ann, ben, cat] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service), createConfirmedUser(service)]);
  const request = await ann.client.from("friendships").insert({ requester_id: ann.userId, addressee_id: ben.userId, status: "pending" }).select("id").single();
  await ben.client.from("friendships").update({ status: "accepted" }).eq("id", request.data!.id);
  const group = await ann.client.from("study_groups").insert({ name: "Physics", invite_code: "PHY234", created_by: ann.userId }).select("id").single();
  groupId = group.data!.id;
  await admin.from("study_group_members").insert([ann, ben, cat].map((u) => ({ group_id: groupId, user_id: u.userId })));
});
afterAll(() => service?.close());

async function challengeRow(id: string) {
  const res = await admin.from("study_challenges").select("*").eq("id", id).single();
  if (res.error) throw new Error(res.error.message);
  return res.data as { status: string; started_at: string | null; ends_at: string | null; winner_id: string | null; completed_at: string | null };
}

async function wonEffects(user: TestUser): Promise<string[]> {
  const res = await admin.from("profiles").select("unlocked_effects").eq("user_id", user.userId).maybeSingle();
  return (res.data?.unlocked_effects as string[] | undefined) ?? [];
}

/** A duel from ann to ben, accepted by ben through the app's own call. */
async function runningDuel(targetMinutes = 15, durationHours: number | null = 24, reward = "at_field"): Promise<string> {
  expect(await createFriendChallenge({ creatorId: ann.userId, friendId: ben.userId, title: "Duel", targetMinutes, durationHours, rewardEffectId: reward }, ann.client)).toBeNull();
  const invite = (await loadChallenges(ben.userId, [], ben.client)).challenges.find((c) => c.status === "pending")!;
  expect(await acceptChallenge(invite, ben.userId, ben.client)).toBeNull();
  return invite.id;
}

/** Time studied live with the timer, ending at `at` (now by default). */
async function study(user: TestUser, seconds: number, at?: Date) {
  await studiedLive(service.ctx.db, user.userId, seconds, at);
}

const claim = (user: TestUser, id: string) => user.client.rpc("claim_challenge_reward", { challenge: id });

describe("the challenge window", () => {
  it("is set by the server when a challenge starts, whatever the client sends, and stays as set", async () => {
    const before = Date.now();
    const group = await cat.client
      .from("study_challenges")
      .insert({ scope: "group", mode: "race", group_id: groupId, creator_id: cat.userId, title: "Sprint", target_minutes: 60, duration_hours: 24, reward_effect_id: "at_field", status: "active", started_at: "2020-01-01T00:00:00Z", ends_at: "2099-01-01T00:00:00Z" })
      .select("id")
      .single();
    expect(group.error).toBeNull();
    const opened = await challengeRow(group.data!.id);
    expect(Date.parse(opened.started_at!)).toBeGreaterThanOrEqual(before - 5_000);
    expect(Date.parse(opened.ends_at!) - Date.parse(opened.started_at!)).toBe(24 * HOUR);

    const duel = await ann.client
      .from("study_challenges")
      .insert({ scope: "friend", mode: "race", creator_id: ann.userId, title: "Duel", target_minutes: 60, duration_hours: 72, reward_effect_id: "at_field", status: "pending", started_at: "2020-01-01T00:00:00Z", ends_at: "2099-01-01T00:00:00Z" })
      .select("id")
      .single();
    const duelId = duel.data!.id as string;
    expect(await challengeRow(duelId)).toMatchObject({ started_at: null, ends_at: null });
    await ann.client.from("study_challenge_participants").insert([
      { challenge_id: duelId, user_id: ann.userId, status: "accepted" },
      { challenge_id: duelId, user_id: ben.userId, status: "pending" },
    ]);
    await ben.client.from("study_challenge_participants").upsert({ challenge_id: duelId, user_id: ben.userId, status: "accepted" }, { onConflict: "challenge_id,user_id" });
    const started = await ben.client
      .from("study_challenges")
      .update({ status: "active", started_at: "2020-01-01T00:00:00Z", ends_at: "2099-01-01T00:00:00Z" })
      .eq("id", duelId)
      .select("status");
    expect(started.data).toEqual([{ status: "active" }]);
    const window = await challengeRow(duelId);
    expect(Date.parse(window.started_at!)).toBeGreaterThanOrEqual(before - 5_000);
    expect(Date.parse(window.ends_at!) - Date.parse(window.started_at!)).toBe(72 * HOUR);

    for (const [who, id] of [[ben, duelId], [ann, duelId], [cat, group.data!.id]] as const) {
      const moved = await who.client.from("study_challenges").update({ started_at: "2020-01-01T00:00:00Z", ends_at: "2099-01-01T00:00:00Z" }).eq("id", id).select("id");
      expect(moved.error?.code).toBe("42501");
    }
    expect(await challengeRow(duelId)).toMatchObject({ started_at: window.started_at, ends_at: window.ends_at });
  });
});

describe("completing a challenge", () => {
  it("is refused to a participant without study time, directly and through the claim", async () => {
    const id = await runningDuel();
    const direct = await ben.client.from("study_challenges").update({ status: "completed", winner_id: ben.userId, completed_at: new Date().toISOString() }).eq("id", id).select("id");
    expect(direct.error?.code).toBe("42501");
    expect((await claim(ben, id)).error?.message).toBe("The goal of this challenge has not been reached yet.");
    expect(await challengeRow(id)).toMatchObject({ status: "active", winner_id: null, completed_at: null });

    // Once the friend has passed the target, only the friend may claim.
    await study(ann, 1000);
    expect((await claim(ben, id)).error?.message).toBe("Only the leader of this race can claim its reward.");
    const won = await claimChallengeReward((await loadChallenges(ann.userId, [], ann.client)).challenges.find((c) => c.id === id)!, ann.userId, ben.userId, [], ann.client);
    expect(won).toMatchObject({ error: null, rewardEffectId: "at_field", nextUnlockedEffects: ["at_field"] });
    expect(await challengeRow(id)).toMatchObject({ status: "completed", winner_id: ann.userId });
    expect(await wonEffects(ann)).toEqual(["at_field"]);
    expect((await claim(ann, id)).error?.message).toBe("You have already claimed this reward.");
  });

  it("keeps the winner and the finished state from the creator and the players", async () => {
    const id = await runningDuel(15, 24, "eva_unit01");
    await study(ben, 1200);
    expect((await claim(ben, id)).error).toBeNull();
    const done = await challengeRow(id);
    expect(done).toMatchObject({ status: "completed", winner_id: ben.userId });
    for (const change of [{ winner_id: ann.userId }, { completed_at: new Date(Date.now() + HOUR).toISOString() }, { status: "active" }]) {
      const res = await ann.client.from("study_challenges").update(change).eq("id", id).select("id");
      expect(res.error?.code).toBe("42501");
    }
    expect((await ann.client.from("study_challenges").delete().eq("id", id).select("id")).data).toEqual([]);
    const rejoin = await ann.client.from("study_challenge_participants").upsert({ challenge_id: id, user_id: ann.userId, status: "declined" }, { onConflict: "challenge_id,user_id" });
    expect(rejoin.error?.code).toBe("42501");
    expect(await challengeRow(id)).toEqual(done);
  });

  it("cannot be faked by a user who creates group races and marks each one won", async () => {
    const solo = await cat.client.from("study_groups").insert({ name: "Solo", invite_code: "SOLO23", created_by: cat.userId }).select("id").single();
    await cat.client.from("study_group_members").insert({ group_id: solo.data!.id, user_id: cat.userId });
    // Time logged before the races began does not count for them.
    await study(cat, 36_000, new Date(Date.now() - 2 * HOUR));
    for (const reward of ["getsuga_eclipse", "cero_oscuras", "night_city_neon"]) {
      expect(await createGroupChallenge({ creatorId: cat.userId, groupId: solo.data!.id, title: "Mine", mode: "race", targetMinutes: 15, durationHours: null, rewardEffectId: reward }, cat.client)).toBeNull();
    }
    const races = (await loadChallenges(cat.userId, [solo.data!.id], cat.client)).challenges.filter((c) => c.group_id === solo.data!.id);
    expect(races).toHaveLength(3);
    for (const race of races) {
      const marked = await cat.client.from("study_challenges").update({ status: "completed", winner_id: cat.userId, completed_at: new Date().toISOString() }).eq("id", race.id).select("id");
      expect(marked.error?.code).toBe("42501");
      const flagged = await cat.client.from("study_challenge_participants").update({ reward_claimed: true }).eq("challenge_id", race.id).eq("user_id", cat.userId).select("user_id");
      expect(flagged.error?.code).toBe("42501");
      const claimed = await claimChallengeReward(race, cat.userId, cat.userId, [], cat.client);
      expect(claimed.error).toBe("The goal of this challenge has not been reached yet.");
      expect((await challengeRow(race.id)).status).toBe("active");
    }
    // The won effects are not the user's to write.
    await cat.client.from("profiles").upsert({ user_id: cat.userId, daily_goal_minutes: 120 }, { onConflict: "user_id" });
    const written = await cat.client.from("profiles").update({ unlocked_effects: ["getsuga_eclipse"] }).eq("user_id", cat.userId).select("user_id");
    expect(written.error?.code).toBe("42501");
    await cat.client.from("profiles").delete().eq("user_id", cat.userId);
    const inserted = await cat.client.from("profiles").insert({ user_id: cat.userId, unlocked_effects: ["cero_oscuras"] });
    expect(inserted.error?.code).toBe("42501");
    expect(await wonEffects(cat)).toEqual([]);
  });

  it("rewards every contributor of a co-op goal, with the top contributor as winner from the first claim", async () => {
    expect(await createGroupChallenge({ creatorId: ann.userId, groupId, title: "Team", mode: "coop", targetMinutes: 15, durationHours: 24, rewardEffectId: "lance_longinus" }, ann.client)).toBeNull();
    const team = (await loadChallenges(ann.userId, [groupId], ann.client)).challenges.find((c) => c.title === "Team")!;
    for (const member of [ben, cat]) expect(await acceptChallenge(team, member.userId, member.client)).toBeNull();
    expect((await claim(cat, team.id)).error?.message).toBe("The goal of this challenge has not been reached yet.");
    await study(ann, 600);
    await study(cat, 400);
    expect((await claim(cat, team.id)).error).toBeNull();
    const first = await challengeRow(team.id);
    expect(first).toMatchObject({ status: "completed", winner_id: ann.userId });
    expect((await claim(ann, team.id)).data).toMatchObject({ reward_effect_id: "lance_longinus" });
    expect(await challengeRow(team.id)).toEqual(first);
    expect((await claim(ben, team.id)).error?.message).toBe("Only participants who studied during this challenge can claim its reward.");
    expect(await wonEffects(cat)).toEqual(["lance_longinus"]);
  });

  it("after the deadline, rewards a race's leader below the target, and nobody when nobody studied", async () => {
    const led = await runningDuel(600, 24, "philosopher_stone");
    const empty = await runningDuel(600, 24, "transmutation_circle");
    const ago = (hours: number) => new Date(Date.now() - hours * HOUR).toISOString();
    await admin.from("study_challenges").update({ started_at: ago(3), ends_at: ago(1) }).eq("id", led);
    await admin.from("study_challenges").update({ started_at: ago(6), ends_at: ago(5) }).eq("id", empty);
    await study(ben, 300, new Date(Date.now() - 2 * HOUR));
    expect((await claim(ann, led)).error?.message).toBe("Only the leader of this race can claim its reward.");
    expect((await claim(ben, led)).data).toMatchObject({ reward_effect_id: "philosopher_stone" });
    expect((await claim(ben, empty)).error?.message).toBe("Nobody studied during this challenge, so it has no reward to claim.");
    expect(await challengeRow(empty)).toMatchObject({ status: "active", winner_id: null });
  });

  it("is refused to whoever did not accept the challenge", async () => {
    const id = await runningDuel();
    await study(ben, 2000);
    expect((await claim(cat, id)).error?.message).toBe("Only a participant who accepted this challenge can claim its reward.");
    expect((await challengeRow(id)).status).toBe("active");
  });
});

describe("a group's champion quote", () => {
  /** A time zone in which it is not close to midnight, so "today" holds through the test. */
  const zone = ["UTC", "Asia/Tokyo", "America/New_York"].find((z) => {
    const hour = Number(new Intl.DateTimeFormat("en-GB", { timeZone: z, hour: "numeric", hourCycle: "h23" }).format(new Date()));
    return hour >= 1 && hour <= 22;
  })!;
  it("is changed or cleared only by its author or the group's creator, or replaced by who studied more today", async () => {
    const [dan, eve] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
    const group = await ann.client.from("study_groups").insert({ name: "Quotes", invite_code: "QUOTE2", created_by: ann.userId }).select("id").single();
    const id = group.data!.id as string;
    await admin.from("study_group_members").insert([ann, dan, eve].map((u) => ({ group_id: id, user_id: u.userId })));
    const post = (user: TestUser, quote: string | null) => user.client.rpc("set_group_champion_quote", { target_group: id, quote, time_zone: zone });
    const stored = async () => (await admin.from("study_groups").select("champion_quote, champion_quote_author_id").eq("id", id).single()).data;

    expect((await post(dan, "Dan's day")).error).toBeNull();
    expect(await stored()).toEqual({ champion_quote: "Dan's day", champion_quote_author_id: dan.userId });
    // Another member can neither clear it nor write over it, directly or through the function.
    expect((await post(eve, null)).error?.code).toBe("42501");
    expect((await eve.client.from("study_groups").update({ champion_quote: null, champion_quote_author_id: null }).eq("id", id).select("id")).error?.code).toBe("42501");
    expect((await post(eve, "Eve's day")).error?.code).toBe("42501");
    await study(dan, 600);
    await study(eve, 300);
    expect((await post(eve, "Eve's day")).error?.code).toBe("42501");
    // Having studied more than the author today, the new #1 posts their own.
    await study(eve, 400);
    expect((await post(eve, "Eve's day")).error).toBeNull();
    expect(await stored()).toEqual({ champion_quote: "Eve's day", champion_quote_author_id: eve.userId });
    expect((await post(dan, null)).error?.code).toBe("42501");
    expect(await saveGroupQuote(ann.userId, id, null, ann.client)).toBeNull();
    expect(await stored()).toEqual({ champion_quote: null, champion_quote_author_id: null });
  });

  it("is not taken by naming a time zone whose day began after the author's study", async () => {
    /** The fixed-offset zone whose clock now reads between `from` and `from` + 1 hours. */
    const zoneReading = (from: number) => {
      const utc = (Date.now() % 86_400_000) / HOUR;
      const offset = Array.from({ length: 27 }, (_, i) => i - 12).find((k) => (((utc + k - from) % 24) + 24) % 24 < 1)!;
      return offset === 0 ? "Etc/GMT" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
    };
    const [fay, gus] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
    const group = await ann.client.from("study_groups").insert({ name: "Zones", invite_code: "ZONE23", created_by: ann.userId }).select("id").single();
    const id = group.data!.id as string;
    await admin.from("study_group_members").insert([ann, fay, gus].map((u) => ({ group_id: id, user_id: u.userId })));
    const post = (user: TestUser, quote: string, zone: string) => user.client.rpc("set_group_champion_quote", { target_group: id, quote, time_zone: zone });
    const now = Date.now();
    await study(fay, 1200, new Date(now - 4 * HOUR));
    await study(gus, 300, new Date(now - HOUR));
    // Fay's day: it is early afternoon, both sessions were today.
    expect((await post(fay, "Fay's day", zoneReading(14))).error).toBeNull();
    // Gus names a zone whose day began between the two sessions, so that only his own counts.
    expect((await post(gus, "Gus's day", zoneReading(2))).error?.code).toBe("42501");
    // Once he has studied more than Fay on her day, he is the new #1 and posts his own.
    await study(gus, 1000);
    expect((await post(gus, "Gus's day", zoneReading(2))).error).toBeNull();
  });
});
