// Competitions on verified time, through supabase-js as the students would try it: every way to
// gain time the server did not see live fails to win a duel (a manual log, back-dating, a session
// dated ahead, sessions on top of each other, a write to the stamps or to verified_seconds, an edit
// afterwards), while an honest timed session, also one saved later from the device's queue, counts.
// Ties go to who reached the figure first.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { acceptChallenge, createFriendChallenge, createGroupChallenge, loadChallenges } from "@/lib/backend/challenges";
import { startTestService } from "@/tests/helpers/service";
import { studiedLive, studiedWithTimer } from "@/tests/helpers/studied";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let ann: TestUser;
let ben: TestUser;
let groupId: string;
const HOUR = 3_600_000;

beforeAll(async () => {
  service = await startTestService();
  [ann, ben] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  const request = await ann.client.from("friendships").insert({ requester_id: ann.userId, addressee_id: ben.userId, status: "pending" }).select("id").single();
  await ben.client.from("friendships").update({ status: "accepted" }).eq("id", request.data!.id);
  const group = await ann.client.from("study_groups").insert({ name: "Physics", invite_code: "VER234", created_by: ann.userId }).select("id").single();
  groupId = group.data!.id as string;
  await ann.client.from("study_group_members").insert({ group_id: groupId, user_id: ann.userId });
  await ben.client.rpc("join_group_by_invite_code", { code: "VER234" });
});
afterAll(() => service?.close());

/** A 15-minute duel from ann to ben, running. */
async function runningDuel(): Promise<string> {
  expect(await createFriendChallenge({ creatorId: ann.userId, friendId: ben.userId, title: "Duel", targetMinutes: 15, durationHours: 24, rewardEffectId: "at_field" }, ann.client)).toBeNull();
  const invite = (await loadChallenges(ben.userId, [], ben.client)).challenges.find((c) => c.status === "pending")!;
  expect(await acceptChallenge(invite, ben.userId, ben.client)).toBeNull();
  return invite.id;
}

async function progress(id: string) {
  const res = await ben.client.rpc("challenge_progress", { challenge_ids: [id] });
  if (res.error) throw new Error(res.error.message);
  const row = (res.data as { user_id: string; studied_seconds: number; verified_seconds: number }[]).find((r) => r.user_id === ben.userId)!;
  return { studied: Number(row.studied_seconds), verified: Number(row.verified_seconds) };
}
const claim = (user: TestUser, id: string) => user.client.rpc("claim_challenge_reward", { challenge: id });
const log = (createdAt: Date, duration = 3600) =>
  ben.client.from("study_sessions").insert({ user_id: ben.userId, subject: "Maths", duration, created_at: createdAt.toISOString() }).select("id").single();
async function clearBen() {
  await service.ctx.db.query("delete from public.study_sessions where user_id = $1", [ben.userId]);
  await service.ctx.db.query("delete from public.study_challenges where creator_id = $1", [ann.userId]);
}

describe("a duel cannot be won with time the server did not see live", () => {
  it.each([
    ["a manual log inside the window", () => log(new Date())],
    ["a session back-dated into the window's day", () => log(new Date(Date.now() - 2 * HOUR))],
    ["a session dated ahead", () => log(new Date(Date.now() + 2 * HOUR))],
  ])("%s", async (_what, write) => {
    await clearBen();
    const id = await runningDuel();
    expect((await write()).error).toBeNull();
    expect((await progress(id)).verified).toBe(0);
    const refused = await claim(ben, id);
    expect(refused.error?.message).toBe("The goal of this challenge has not been reached yet.");
  });

  it("sessions on top of each other, a write to the stamps or to verified_seconds, or an edit afterwards", async () => {
    await clearBen();
    const id = await runningDuel();
    // An honest 10 minutes with the timer.
    const honest = await studiedWithTimer(service.ctx.db, ben.client, ben.userId, 600);
    expect(honest.verified_seconds).toBeGreaterThanOrEqual(599);
    // Fifty sessions of a day at once, or one on top of the honest one: refused.
    const batch = await ben.client.from("study_sessions").insert(Array.from({ length: 50 }, () => ({ user_id: ben.userId, subject: "Maths", duration: 86400 })));
    expect(batch.error?.code).toBe("23P01");
    // The stamps are out of reach of the API.
    const stamp = await ben.client.schema("lumora_private" as "public").from("live_intervals").insert({ user_id: ben.userId, started_at: new Date(Date.now() - 5 * HOUR).toISOString() });
    expect(stamp.error).not.toBeNull();
    // verified_seconds cannot be written, and one sent with a row is worked out again.
    const forged = await ben.client.from("study_sessions").update({ verified_seconds: 3600 }).eq("id", honest.id).select("id");
    expect(forged.error?.code).toBe("42501");
    const sent = await ben.client.from("study_sessions").insert({ user_id: ben.userId, subject: "Maths", duration: 3600, created_at: new Date(Date.now() - 3 * HOUR).toISOString(), verified_seconds: 3600 }).select("verified_seconds").single();
    expect(sent.data).toEqual({ verified_seconds: 0 });
    // Stretched afterwards to an hour: still only the part seen live.
    expect((await ben.client.from("study_sessions").update({ duration: 3600 }).eq("id", honest.id).select("id")).error).toBeNull();
    const p = await progress(id);
    expect(p.studied).toBe(3600);
    expect(p.verified).toBeLessThan(610);
    expect((await claim(ben, id)).error?.message).toBe("The goal of this challenge has not been reached yet.");
  });
});

describe("honest time counts", () => {
  it("a timed session wins the duel", async () => {
    await clearBen();
    const id = await runningDuel();
    await studiedWithTimer(service.ctx.db, ben.client, ben.userId, 900);
    expect((await progress(id)).verified).toBeGreaterThanOrEqual(899);
    const won = await claim(ben, id);
    expect(won.error).toBeNull();
  });

  it("a timed session saved later from the device's queue counts the part the server saw start", async () => {
    await clearBen();
    const id = await runningDuel();
    // Accepted half an hour ago; the timer started 21 minutes ago while online, and the stop never
    // arrived. The run ended a minute ago after 20 minutes by the device's clock; the queue sends it now.
    await service.ctx.db.query("update public.study_challenges set started_at = started_at - interval '30 minutes' where id = $1", [id]);
    expect((await ben.client.from("profiles").update({ studying_subject: "Maths", studying_started_at: new Date().toISOString() }).eq("user_id", ben.userId)).error).toBeNull();
    await service.ctx.db.query("update lumora_private.live_intervals set started_at = started_at - interval '21 minutes' where user_id = $1 and ended_at is null", [ben.userId]);
    const queued = await log(new Date(Date.now() - 60_000), 20 * 60);
    expect(queued.error).toBeNull();
    expect((await progress(id)).verified).toBeGreaterThanOrEqual(20 * 60 - 1);
    expect((await claim(ben, id)).error).toBeNull();
  });

  it("of two on equal verified time, the one who reached it first leads", async () => {
    await clearBen();
    await service.ctx.db.query("delete from public.study_sessions where user_id = $1", [ann.userId]);
    expect(await createGroupChallenge({ creatorId: ann.userId, groupId, mode: "race", title: "Tie", targetMinutes: 15, durationHours: 24, rewardEffectId: "at_field" }, ann.client)).toBeNull();
    const challenge = (await loadChallenges(ben.userId, [groupId], ben.client)).challenges.find((c) => c.title === "Tie")!;
    expect(await acceptChallenge(challenge, ben.userId, ben.client)).toBeNull();
    const soon = Date.now() + 1000;
    while (Date.now() < soon) await new Promise((r) => setTimeout(r, 50));
    await studiedLive(service.ctx.db, ben.userId, 900, new Date(Date.now() - 500));
    await studiedLive(service.ctx.db, ann.userId, 900, new Date(Date.now() - 100));
    expect((await claim(ann, challenge.id)).error?.message).toBe("Only the leader of this race can claim its reward.");
    expect((await claim(ben, challenge.id)).error).toBeNull();
  });
});

describe("the group's champion quote", () => {
  it("is taken over by the day's #1 on verified time only", async () => {
    const cat = await createConfirmedUser(service);
    await cat.client.rpc("join_group_by_invite_code", { code: "VER234" });
    await service.ctx.db.query("delete from public.study_sessions where user_id = any($1::uuid[])", [[ben.userId, cat.userId]]);
    await studiedLive(service.ctx.db, ben.userId, 60, new Date(Date.now() - 10_000));
    expect((await ben.client.rpc("set_group_champion_quote", { target_group: groupId, quote: "Ben was here", time_zone: "UTC" })).error).toBeNull();
    // Three hours typed in are no claim to the spot; two minutes studied live are.
    expect((await cat.client.from("study_sessions").insert({ user_id: cat.userId, subject: "Maths", duration: 3 * 3600, created_at: new Date(Date.now() - 5_000).toISOString() })).error).toBeNull();
    const typed = await cat.client.rpc("set_group_champion_quote", { target_group: groupId, quote: "Mine", time_zone: "UTC" });
    expect(typed.error?.code).toBe("42501");
    await studiedLive(service.ctx.db, cat.userId, 120, new Date(Date.now() - 1_000));
    expect((await cat.client.rpc("set_group_champion_quote", { target_group: groupId, quote: "Mine", time_zone: "UTC" })).error).toBeNull();
  });
});
