// Challenge writes as the friends screen makes them, through supabase-js: a duel from invitation to
// claim, and a group challenge that members join and decline through upserts of their own rows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { startTestService } from "@/tests/helpers/service";
import { studiedWithTimer } from "@/tests/helpers/studied";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let ann: TestUser; // challenges her friend ben; creates the group
let ben: TestUser;
let cat: TestUser; // a member of ann's group, not a friend
let groupId: string;

const PARTICIPANT_KEY = { onConflict: "challenge_id,user_id" };

beforeAll(async () => {
  service = await startTestService();
  [ann, ben, cat] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service), createConfirmedUser(service)]);
  const request = await ann.client.from("friendships").insert({ requester_id: ann.userId, addressee_id: ben.userId, status: "pending" }).select("id").single();
  await ben.client.from("friendships").update({ status: "accepted" }).eq("id", request.data!.id);
  const group = await ann.client.from("study_groups").insert({ name: "Physics", invite_code: "PHY234", created_by: ann.userId }).select("id").single();
  groupId = group.data!.id;
  await ann.client.from("study_group_members").insert({ group_id: groupId, user_id: ann.userId });
  await cat.client.rpc("join_group_by_invite_code", { code: "PHY234" });
});
afterAll(() => service?.close());

describe("a friend duel", () => {
  it("is created, accepted, started and claimed by the writes of the two players", async () => {
    const created = await ann.client
      .from("study_challenges")
      .insert({ scope: "friend", mode: "race", group_id: null, creator_id: ann.userId, title: "Finals sprint", target_minutes: 60, duration_hours: 24, reward_effect_id: "at_field", status: "pending" })
      .select("id")
      .single();
    expect(created.error).toBeNull();
    const id = created.data!.id as string;
    const invited = await ann.client.from("study_challenge_participants").insert([
      { challenge_id: id, user_id: ann.userId, status: "accepted" },
      { challenge_id: id, user_id: ben.userId, status: "pending" },
    ]);
    expect(invited.error).toBeNull();

    // The invited friend sees it and accepts: an upsert of their row, then the start.
    expect((await ben.client.from("study_challenges").select("id").eq("id", id)).data).toEqual([{ id }]);
    const accepted = await ben.client.from("study_challenge_participants").upsert({ challenge_id: id, user_id: ben.userId, status: "accepted" }, PARTICIPANT_KEY);
    expect(accepted.error).toBeNull();
    const now = Date.now();
    const started = await ben.client
      .from("study_challenges")
      .update({ status: "active", started_at: new Date(now).toISOString(), ends_at: new Date(now + 24 * 3600_000).toISOString() })
      .eq("id", id)
      .select("status");
    expect(started.data).toEqual([{ status: "active" }]);

    // The winner claims: completion, the claimed flag and the won effect come from the claim.
    await studiedWithTimer(service.ctx.db, ben.client, ben.userId, 3600);
    const claimed = await ben.client.rpc("claim_challenge_reward", { challenge: id });
    expect(claimed.data).toEqual({ reward_effect_id: "at_field", unlocked_effects: ["at_field"] });
    const completed = await ben.client.from("study_challenges").select("status, winner_id").eq("id", id).single();
    expect(completed.data).toEqual({ status: "completed", winner_id: ben.userId });
    const won = await ben.client.from("profiles").select("unlocked_effects").eq("user_id", ben.userId).single();
    expect(won.data).toEqual({ unlocked_effects: ["at_field"] });

    const rows = await ann.client.from("study_challenge_participants").select("user_id, status, reward_claimed").eq("challenge_id", id).order("status");
    expect(rows.data).toEqual([
      { user_id: ann.userId, status: "accepted", reward_claimed: false },
      { user_id: ben.userId, status: "accepted", reward_claimed: true },
    ]);
  });

  it("is declined by the friend, and only the creator cancels one", async () => {
    const created = await ann.client
      .from("study_challenges")
      .insert({ scope: "friend", mode: "race", creator_id: ann.userId, title: "Rematch", target_minutes: 15, reward_effect_id: "eva_unit01", status: "pending" })
      .select("id")
      .single();
    const id = created.data!.id as string;
    await ann.client.from("study_challenge_participants").insert([
      { challenge_id: id, user_id: ann.userId, status: "accepted" },
      { challenge_id: id, user_id: ben.userId, status: "pending" },
    ]);
    const declined = await ben.client.from("study_challenge_participants").upsert({ challenge_id: id, user_id: ben.userId, status: "declined" }, PARTICIPANT_KEY);
    expect(declined.error).toBeNull();
    expect((await ben.client.from("study_challenges").update({ status: "declined" }).eq("id", id).select("status")).data).toEqual([{ status: "declined" }]);
    expect((await ben.client.from("study_challenges").delete().eq("id", id).select("id")).data ?? []).toEqual([]);
    expect((await ann.client.from("study_challenges").delete().eq("id", id).select("id")).data).toEqual([{ id }]);
  });
});

describe("a group challenge", () => {
  it("starts active, is joined and declined by members through upserts, and stays closed to outsiders", async () => {
    const created = await ann.client
      .from("study_challenges")
      .insert({ scope: "group", mode: "coop", group_id: groupId, creator_id: ann.userId, title: "Team 10h", target_minutes: 600, duration_hours: 0, reward_effect_id: "night_city_neon", status: "active", started_at: new Date().toISOString(), ends_at: null })
      .select("id")
      .single();
    expect(created.error).toBeNull();
    const id = created.data!.id as string;
    expect((await ann.client.from("study_challenge_participants").insert({ challenge_id: id, user_id: ann.userId, status: "accepted" })).error).toBeNull();

    const joined = await cat.client.from("study_challenge_participants").upsert({ challenge_id: id, user_id: cat.userId, status: "accepted" }, PARTICIPANT_KEY);
    expect(joined.error).toBeNull();
    const changedMind = await cat.client.from("study_challenge_participants").upsert({ challenge_id: id, user_id: cat.userId, status: "declined" }, PARTICIPANT_KEY);
    expect(changedMind.error).toBeNull();

    const outsider = await ben.client.from("study_challenge_participants").upsert({ challenge_id: id, user_id: ben.userId, status: "accepted" }, PARTICIPANT_KEY);
    expect(outsider.error?.code).toBe("42501");
    expect((await ben.client.from("study_challenges").select("id").eq("id", id)).data).toEqual([]);

    const seen = await cat.client.from("study_challenge_participants").select("user_id, status").in("challenge_id", [id]).order("status");
    expect(seen.data).toEqual([
      { user_id: ann.userId, status: "accepted" },
      { user_id: cat.userId, status: "declined" },
    ]);
  });
});
