// Every block rule through the app's own calls and straight through REST, as two students would
// meet them: the blocked one's request is refused without a reason, the blocker cannot be found
// nor seen (profile, live status, sessions, board figures, group membership), the friendship ends,
// a shared group stays, and the block is the blocker's alone to read and lift.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "@/server/app";
import { blockUser, loadBlockedIds, loadBlockedUsers, unblockUser } from "@/lib/backend/blocks";
import { loadBoardStudy, loadFriendships, sendFriendRequest } from "@/lib/backend/friends";
import { loadOtherProfiles, searchUsers } from "@/lib/backend/profileScreens";
import { startTestService } from "@/tests/helpers/service";
import { studiedLive } from "@/tests/helpers/studied";
import { subscribe, userToken } from "@/tests/helpers/realtime";
import { createConfirmedUser, type TestUser } from "@/tests/helpers/users";

let service: RunningService;
let ann: TestUser; // blocks ben
let ben: TestUser;
let cat: TestUser; // a bystander
let groupId: string;

async function named(user: TestUser, username: string) {
  const r = await user.client.from("profiles").upsert({ user_id: user.userId, username, studying_subject: "Maths", studying_started_at: new Date().toISOString() }, { onConflict: "user_id" });
  if (r.error) throw new Error(r.error.message);
}

beforeAll(async () => {
  service = await startTestService();
  [ann, ben, cat] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service), createConfirmedUser(service)]);
  await named(ann, "ann_blocks");
  await named(ben, "ben_blocked");
  await named(cat, "cat_sees");
  expect(await sendFriendRequest(ben.client, ben.userId, ann.userId)).toBeNull();
  await ann.client.from("friendships").update({ status: "accepted" }).eq("requester_id", ben.userId);
  const group = await ann.client.from("study_groups").insert({ name: "Shared", invite_code: "BLK234", created_by: ann.userId }).select("id").single();
  groupId = group.data!.id as string;
  await ann.client.from("study_group_members").insert({ group_id: groupId, user_id: ann.userId });
  await ben.client.rpc("join_group_by_invite_code", { code: "BLK234" });
  await studiedLive(service.ctx.db, ann.userId, 1800);
  await studiedLive(service.ctx.db, ben.userId, 1200);
});
afterAll(() => service?.close());

describe("blocking", () => {
  it("ends the friendship and hides the blocker from the blocked, through the app", async () => {
    expect((await searchUsers(ben.client, ben.userId, "ann_blocks")).data?.map((r) => r.username)).toEqual(["ann_blocks"]);
    expect(await blockUser(ann.client, ann.userId, ben.userId)).toBeNull();
    // Blocking twice is fine.
    expect(await blockUser(ann.client, ann.userId, ben.userId)).toBeNull();

    expect((await loadFriendships(ben.client)).data).toEqual([]);
    expect((await searchUsers(ben.client, ben.userId, "ann_blocks")).data).toEqual([]);
    expect(await loadOtherProfiles(ben.client, [ann.userId])).toEqual([]);
    const study = await loadBoardStudy(ben.client, [ben.userId, ann.userId], "UTC");
    expect(study.totals.get(ann.userId)?.todaySeconds ?? 0).toBe(0);
    expect(study.totals.get(ben.userId)?.todaySeconds).toBe(1200);
    // A bystander sees both as before.
    expect((await searchUsers(cat.client, cat.userId, "ann_blocks")).data?.map((r) => r.username)).toEqual(["ann_blocks"]);
  });

  it("refuses the blocked one's friend request without saying why, and the blocker's too", async () => {
    const sent = await sendFriendRequest(ben.client, ben.userId, ann.userId);
    expect(sent?.code).toBe("42501");
    expect(sent?.message).not.toMatch(/block/i);
    expect((await sendFriendRequest(ann.client, ann.userId, ben.userId))?.code).toBe("42501");
  });

  it("holds against direct REST calls", async () => {
    const headers = { apikey: service.anonKey, authorization: `Bearer ${(await ben.client.auth.getSession()).data.session!.access_token}` };
    const get = (path: string) => fetch(`${service.url}/rest/v1/${path}`, { headers }).then(async (r) => ({ status: r.status, body: await r.json() }));
    expect((await get(`profiles?select=user_id,studying_subject&user_id=eq.${ann.userId}`)).body).toEqual([]);
    expect((await get(`profiles?select=user_id&username=ilike.*ann*`)).body).toEqual([]);
    expect((await get(`study_sessions?select=duration&user_id=eq.${ann.userId}`)).body).toEqual([]);
    expect((await get(`study_group_members?select=user_id&group_id=eq.${groupId}`)).body).toEqual([{ user_id: ben.userId }]);
    expect((await get(`user_blocks?select=*`)).body).toEqual([]);
    const post = await fetch(`${service.url}/rest/v1/friendships`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ requester_id: ben.userId, addressee_id: ann.userId, status: "pending" }),
    });
    expect(post.status).toBe(403);
    // Nor can the blocked one lift it, or ask who blocked them.
    const lift = await fetch(`${service.url}/rest/v1/user_blocks?blocker_id=eq.${ann.userId}`, { method: "DELETE", headers: { ...headers, prefer: "return=representation" } });
    expect(await lift.json()).toEqual([]);
    const ask = await fetch(`${service.url}/rest/v1/rpc/my_blockers`, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: "{}" });
    expect(ask.status).toBeGreaterThanOrEqual(400);
  });

  it("keeps the blocker's live status out of the blocked one's change feed", async () => {
    const feeds = await Promise.all([ben, cat].map(async (u) => subscribe(service, (await userToken(service, u.userId as `${string}-${string}-${string}-${string}-${string}`)).token, [{ event: "*", table: "profiles" }])));
    try {
      await ann.client.from("profiles").update({ studying_subject: "Physics", studying_started_at: new Date().toISOString() }).eq("user_id", ann.userId);
      // The bystander hears of it; then a change everybody may read closes the sequence for both.
      await feeds[1].next((c) => c.new.user_id === ann.userId, "cat hears ann's live status");
      await service.ctx.db.query("update public.profiles set studying_subject = 'Art' where user_id = $1", [cat.userId]);
      await feeds[0].next((c) => c.new.user_id === cat.userId, "ben hears cat's change");
      expect(feeds[0].changes.some((c) => c.new.user_id === ann.userId)).toBe(false);
    } finally {
      await Promise.all(feeds.map((f) => f.close()));
    }
  });

  it("leaves the shared group to both; the blocker still sees the blocked one, whose live status the app hides", async () => {
    const members = await ann.client.from("study_group_members").select("user_id").eq("group_id", groupId);
    expect(members.data?.map((m) => m.user_id).sort()).toEqual([ann.userId, ben.userId].sort());
    expect((await loadOtherProfiles(ann.client, [ben.userId])).map((p) => p.username)).toEqual(["ben_blocked"]);
    expect([...(await loadBlockedIds(ann.client, ann.userId))]).toEqual([ben.userId]);
    expect((await loadBlockedUsers(ann.client, ann.userId)).users.map((u) => u.username)).toEqual(["ben_blocked"]);
  });

  it("is lifted by the blocker from settings", async () => {
    expect(await unblockUser(ann.client, ann.userId, ben.userId)).toBeNull();
    expect((await unblockUser(ann.client, ann.userId, ben.userId))?.message).toBe("This user is not blocked.");
    expect((await searchUsers(ben.client, ben.userId, "ann_blocks")).data?.map((r) => r.username)).toEqual(["ann_blocks"]);
    expect(await sendFriendRequest(ben.client, ben.userId, ann.userId)).toBeNull();
  });
});
