// The public profile screen's reads as the app sends them: a profile by username in any letter
// case, the relation through the or-filter, shared groups, and analytics only for friends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { startTestService } from "@/tests/helpers/service";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let viewer: TestUser;
let target: TestUser;

const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => "\\" + c);
const relation = (a: string, b: string) => `and(requester_id.eq.${a},addressee_id.eq.${b}),and(requester_id.eq.${b},addressee_id.eq.${a})`;

beforeAll(async () => {
  service = await startTestService();
  [viewer, target] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service)]);
  await target.client.from("profiles").upsert({ user_id: target.userId, username: "Max_Power", daily_goal_minutes: 90 }, { onConflict: "user_id" });
  await viewer.client.from("profiles").upsert({ user_id: viewer.userId, username: "MaxXPower", daily_goal_minutes: 120 }, { onConflict: "user_id" });
  await target.client.from("study_sessions").insert({ user_id: target.userId, subject: "Physics", duration: 600 });
  await target.client.from("subjects").insert({ user_id: target.userId, name: "Physics", color: "#38bdf8" });
});
afterAll(() => service?.close());

describe("the public profile screen's reads", () => {
  it.each([
    ["max_power", "Max_Power"],
    ["MAX_POWER", "Max_Power"],
    ["maxxpower", "MaxXPower"],
  ])("finds the profile named %s regardless of letter case, with _ matching only itself", async (asked, username) => {
    const r = await viewer.client
      .from("profiles")
      .select("user_id, username, avatar_url, daily_goal_minutes, studying_subject, studying_started_at, profile_effect, unlocked_effects")
      .ilike("username", escapeLike(asked))
      .maybeSingle();
    expect(r.error).toBeNull();
    expect(r.data?.username).toBe(username);
  });

  it("keeps analytics private until the two are friends, then shows sessions and subjects", async () => {
    const privateSessions = await viewer.client.from("study_sessions").select("id, subject, duration, created_at").eq("user_id", target.userId);
    expect(privateSessions.data).toEqual([]);
    expect((await viewer.client.from("friendships").select("id, requester_id, addressee_id, status").or(relation(viewer.userId, target.userId)).maybeSingle()).data).toBeNull();

    const sent = await viewer.client.from("friendships").insert({ requester_id: viewer.userId, addressee_id: target.userId, status: "pending" }).select("id").single();
    const seenByTarget = await target.client.from("friendships").select("id, requester_id, addressee_id, status").or(relation(target.userId, viewer.userId)).maybeSingle();
    expect(seenByTarget.data).toMatchObject({ id: sent.data!.id, requester_id: viewer.userId, status: "pending" });
    expect((await target.client.from("friendships").update({ status: "accepted" }).eq("id", sent.data!.id).select("id")).data).toEqual([{ id: sent.data!.id }]);

    const sessions = await viewer.client.from("study_sessions").select("id, subject, duration, created_at").eq("user_id", target.userId).order("created_at", { ascending: false });
    expect(sessions.data?.map((s) => s.subject)).toEqual(["Physics"]);
    const subjects = await viewer.client.from("subjects").select("name, color").eq("user_id", target.userId).order("created_at", { ascending: true });
    expect(subjects.data).toEqual([{ name: "Physics", color: "#38bdf8" }]);
    const groups = await viewer.client.from("study_group_members").select("group_id, user_id").in("user_id", [viewer.userId, target.userId]);
    expect(groups.data).toEqual([]);
  });
});
