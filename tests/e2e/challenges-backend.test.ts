import { describe, expect, inject, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import {
  acceptChallenge,
  cancelChallenge,
  claimChallengeReward,
  createFriendChallenge,
  createGroupChallenge,
  declineChallenge,
  loadChallenges,
} from "@/lib/backend/challenges";
import { createGroup, joinGroupByCode } from "@/lib/backend/groups";
import { evaluateChallenge, sortChallengeViews } from "@/lib/challenges/evaluate";
import type { StudySession } from "@/lib/backend/types";
import { clientFor } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";

const baseUrl = inject("baseUrl");
const admin = clientFor({ url: baseUrl, anonKey: "" }, inject("serviceKey"));

/** Time studied live with the timer, as the server verified it (stored by the service: a test cannot wait a quarter of an hour). */
const studiedLive = (userId: string, seconds: number) =>
  admin.from("study_sessions").insert({ user_id: userId, subject: "Math", duration: seconds, verified_seconds: seconds }).select("id");

async function befriend(a: TestUser, b: TestUser) {
  const req = await a.client.from("friendships").insert({ requester_id: a.userId, addressee_id: b.userId, status: "pending" }).select("id").single();
  if (req.error) throw new Error(req.error.message);
  const ok = await b.client.from("friendships").update({ status: "accepted" }).eq("id", req.data.id).select("id");
  if (ok.error || ok.data.length !== 1) throw new Error(ok.error?.message ?? "friendship not accepted");
}

async function sessionsOf(client: SupabaseClient, ids: string[]): Promise<StudySession[]> {
  const res = await client.from("study_sessions").select("*").in("user_id", ids);
  if (res.error) throw new Error(res.error.message);
  return res.data as StudySession[];
}

async function withProfile(user: TestUser) {
  const res = await user.client.from("profiles").upsert({ user_id: user.userId }, { onConflict: "user_id" }).select("user_id");
  if (res.error) throw new Error(res.error.message);
}

describe("study challenges against the service", () => {
  it("a friend duel is created, accepted, progressed by sessions and claimed, unlocking its effect", async () => {
    const ann = await createConfirmedUser({ url: baseUrl });
    const bob = await createConfirmedUser({ url: baseUrl });
    await Promise.all([withProfile(ann), withProfile(bob)]);
    await befriend(ann, bob);

    const error = await createFriendChallenge(
      { creatorId: ann.userId, friendId: bob.userId, title: "  Finals Duel ", targetMinutes: 15, durationHours: 24, rewardEffectId: "cero_oscuras" },
      ann.client,
    );
    expect(error).toBeNull();

    const forBob = await loadChallenges(bob.userId, [], bob.client);
    expect(forBob.challenges).toHaveLength(1);
    const duel = forBob.challenges[0];
    expect(duel).toMatchObject({ status: "pending", title: "Finals Duel", target_minutes: 15, started_at: null });
    const invite = evaluateChallenge(duel, forBob.participants, [], {}, bob.userId);
    expect(sortChallengeViews([invite], bob.userId).invites).toHaveLength(1);

    expect(await acceptChallenge(duel, bob.userId, bob.client)).toBeNull();
    const running = (await loadChallenges(bob.userId, [], bob.client)).challenges[0];
    expect(running.status).toBe("active");
    expect(Date.parse(running.ends_at!) - Date.parse(running.started_at!)).toBe(24 * 3_600_000);

    // Bob studies past the 15-minute target; Ann a little.
    await studiedLive(bob.userId, 1000);
    await studiedLive(ann.userId, 300);
    const loaded = await loadChallenges(bob.userId, [], bob.client);
    const sessions = await sessionsOf(bob.client, [ann.userId, bob.userId]);
    const view = evaluateChallenge(loaded.challenges[0], loaded.participants, sessions, {}, bob.userId);
    expect(view.participants.map((p) => [p.userId, p.studiedSeconds])).toEqual([[bob.userId, 1000], [ann.userId, 300]]);
    expect(view.canClaimReward).toBe(true);
    expect(evaluateChallenge(loaded.challenges[0], loaded.participants, sessions, {}, ann.userId).canClaimReward).toBe(false);

    const claim = await claimChallengeReward(loaded.challenges[0], bob.userId, view.leaderUserId, ["getsuga_eclipse"], bob.client);
    expect(claim).toEqual({ error: null, rewardEffectId: "cero_oscuras", nextUnlockedEffects: ["getsuga_eclipse", "cero_oscuras"] });
    // The profile holds only the rewards the backend handed out; the device's list keeps the rest.
    const profile = await bob.client.from("profiles").select("unlocked_effects").eq("user_id", bob.userId).single();
    expect(profile.data?.unlocked_effects).toEqual(["cero_oscuras"]);
    const done = await loadChallenges(ann.userId, [], ann.client);
    expect(done.challenges[0]).toMatchObject({ status: "completed", winner_id: bob.userId });
    expect(done.participants.find((p) => p.user_id === bob.userId)?.reward_claimed).toBe(true);
    // Once completed, the creator can no longer cancel it.
    expect(await cancelChallenge(done.challenges[0].id, ann.client)).not.toBeNull();
  });

  it("a declined duel is shown nowhere; a group challenge opens at once, members join, the creator cancels", async () => {
    const ann = await createConfirmedUser({ url: baseUrl });
    const bob = await createConfirmedUser({ url: baseUrl });
    await befriend(ann, bob);
    expect(
      await createFriendChallenge({ creatorId: ann.userId, friendId: bob.userId, title: "Duel", targetMinutes: 600, durationHours: null, rewardEffectId: "at_field" }, ann.client),
    ).toBeNull();
    const pending = (await loadChallenges(bob.userId, [], bob.client)).challenges[0];
    expect(await declineChallenge(pending, bob.userId, bob.client)).toBeNull();
    const afterDecline = await loadChallenges(ann.userId, [], ann.client);
    expect(afterDecline.challenges[0].status).toBe("declined");
    const views = afterDecline.challenges.map((c) => evaluateChallenge(c, afterDecline.participants, [], {}, ann.userId));
    expect(sortChallengeViews(views, ann.userId)).toEqual({ invites: [], waiting: [], running: [], done: [] });

    const group = await createGroup(ann.userId, "Coop Crew", ann.client);
    if (!group.ok) throw new Error(group.error.message);
    expect((await joinGroupByCode(bob.userId, group.group.invite_code, [], bob.client)).kind).toBe("joined");
    expect(
      await createGroupChallenge(
        { creatorId: ann.userId, groupId: group.group.id, title: "Sprint", mode: "coop", targetMinutes: 120, durationHours: 72, rewardEffectId: "eva_unit01" },
        ann.client,
      ),
    ).toBeNull();
    const forBob = await loadChallenges(bob.userId, [group.group.id], bob.client);
    const sprint = forBob.challenges.find((c) => c.scope === "group")!;
    expect(sprint).toMatchObject({ status: "active", mode: "coop" });
    expect(Date.parse(sprint.ends_at!) - Date.parse(sprint.started_at!)).toBe(72 * 3_600_000);
    expect(evaluateChallenge(sprint, forBob.participants, [], {}, bob.userId).viewerParticipant).toBeNull();
    expect(await acceptChallenge(sprint, bob.userId, bob.client)).toBeNull();
    const joined = await loadChallenges(bob.userId, [group.group.id], bob.client);
    expect(joined.participants.filter((p) => p.challenge_id === sprint.id).map((p) => p.status)).toEqual(["accepted", "accepted"]);
    // Only the creator cancels; the participant rows go with the challenge.
    expect(await cancelChallenge(sprint.id, bob.client)).not.toBeNull();
    expect(await cancelChallenge(sprint.id, ann.client)).toBeNull();
    expect((await loadChallenges(bob.userId, [group.group.id], bob.client)).challenges.some((c) => c.id === sprint.id)).toBe(false);
  });
});
