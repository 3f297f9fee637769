import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import { subscribe, type Subscription } from "../helpers/realtime";
import type { RunningService } from "../../server/app";

// The feeds the notification centre and the friends screen open, on the app's own schema, with
// every write made through supabase-js by the users themselves.
let service: RunningService;
const subs: Subscription[] = [];
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await Promise.all(subs.map((s) => s.close()));
  await service?.close();
});

async function tokenOf(u: TestUser): Promise<string> {
  const { data } = await u.client.auth.getSession();
  return data.session!.access_token;
}

describe("app feeds over realtime", () => {
  it("carries friend requests, acceptances, live status and removals to the right people only", async () => {
    const [a, b, c] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service), createConfirmedUser(service)]);
    const forB = await subscribe(service, await tokenOf(b), [{ event: "INSERT", table: "friendships", filter: `addressee_id=eq.${b.userId}` }]);
    // C asks for B's requests too, but may read only the ones C takes part in.
    const snoop = await subscribe(service, await tokenOf(c), [{ event: "INSERT", table: "friendships", filter: `addressee_id=eq.${b.userId}` }]);
    const forA = await subscribe(service, await tokenOf(a), [
      { event: "UPDATE", table: "friendships", filter: `requester_id=eq.${a.userId}` },
      { event: "DELETE", table: "friendships" },
      { event: "UPDATE", table: "profiles", filter: `user_id=in.(${b.userId},${c.userId})` },
    ]);
    subs.push(forB, snoop, forA);

    const req = await a.client.from("friendships").insert({ requester_id: a.userId, addressee_id: b.userId }).select("id").single();
    expect(req.error).toBeNull();
    const id = req.data!.id as string;
    const got = await forB.next((x) => x.new.id === id);
    expect(got.new).toMatchObject({ requester_id: a.userId, addressee_id: b.userId, status: "pending" });

    const acc = await b.client.from("friendships").update({ status: "accepted" }).eq("id", id).select("id");
    expect(acc.data).toHaveLength(1);
    const accepted = await forA.next((x) => x.table === "friendships" && x.eventType === "UPDATE");
    expect(accepted.new).toMatchObject({ id, status: "accepted" });
    expect(accepted.old).toMatchObject({ id, status: "pending" });

    expect((await b.client.from("profiles").insert({ user_id: b.userId, daily_goal_minutes: 120 })).error).toBeNull();
    const startedAt = new Date().toISOString();
    await b.client.from("profiles").update({ studying_subject: "Physics", studying_started_at: startedAt }).eq("user_id", b.userId);
    const live = await forA.next((x) => x.table === "profiles");
    expect(live.new).toMatchObject({ user_id: b.userId, studying_subject: "Physics" });
    expect(Date.parse(live.new.studying_started_at)).toBe(Date.parse(startedAt));

    const removed = await b.client.from("friendships").delete().eq("id", id).select("id");
    expect(removed.data).toHaveLength(1);
    const gone = await forA.next((x) => x.eventType === "DELETE");
    expect(gone.old).toEqual({ id });

    const own = await c.client.from("friendships").insert({ requester_id: c.userId, addressee_id: b.userId }).select("id").single();
    await snoop.next((x) => x.new.id === own.data!.id);
    expect(snoop.changes.map((x) => x.new.id)).toEqual([own.data!.id]);
  });

  it("tells a member that the creator deleted the group, by the group's key alone", async () => {
    const [owner, member, outsider] = await Promise.all([createConfirmedUser(service), createConfirmedUser(service), createConfirmedUser(service)]);
    const made = await owner.client.from("study_groups").insert({ name: "Exam squad", invite_code: "K7P2MW", created_by: owner.userId }).select("id").single();
    expect(made.error).toBeNull();
    const groupId = made.data!.id as string;
    await service.ctx.db.query("insert into study_group_members (group_id, user_id) values ($1, $2), ($1, $3)", [groupId, owner.userId, member.userId]);
    const marker = await outsider.client.from("study_groups").insert({ name: "Marker", invite_code: "MRKR23", created_by: outsider.userId }).select("id").single();
    const markerId = marker.data!.id as string;
    // The friends screen's feed, and an outsider's filters: on a deletion a filter sees only the
    // group's key, so one on its creator never matches.
    const feed = await subscribe(service, await tokenOf(member), [{ event: "*", table: "study_groups" }]);
    const byCreator = await subscribe(service, await tokenOf(outsider), [
      { event: "DELETE", table: "study_groups", filter: `created_by=eq.${owner.userId}` },
      { event: "DELETE", table: "study_groups", filter: `id=eq.${markerId}` },
    ]);
    subs.push(feed, byCreator);

    const removed = await owner.client.from("study_groups").delete().eq("id", groupId).select("id");
    expect(removed.data).toHaveLength(1);
    const gone = await feed.next((x) => x.eventType === "DELETE");
    expect(gone).toMatchObject({ table: "study_groups", new: {}, old: { id: groupId } });
    expect(Object.keys(gone.old)).toEqual(["id"]);

    await outsider.client.from("study_groups").delete().eq("id", markerId);
    await byCreator.next((x) => x.old.id === markerId);
    expect(byCreator.changes.map((x) => x.old.id)).toEqual([markerId]);
  });

  it("does not tell a stranger, through filters on the pair, that two users ended their friendship", async () => {
    const [x, y, stranger, other] = await Promise.all([1, 2, 3, 4].map(() => createConfirmedUser(service)));
    const pair = await x.client.from("friendships").insert({ requester_id: x.userId, addressee_id: y.userId }).select("id").single();
    expect((await y.client.from("friendships").update({ status: "accepted" }).eq("id", pair.data!.id).select("id")).data).toHaveLength(1);
    const own = await stranger.client.from("friendships").insert({ requester_id: stranger.userId, addressee_id: other.userId }).select("id").single();
    const ownId = own.data!.id as string;
    const snoop = await subscribe(service, await tokenOf(stranger), [
      { event: "DELETE", table: "friendships", filter: `requester_id=eq.${x.userId}` },
      { event: "DELETE", table: "friendships", filter: `addressee_id=eq.${y.userId}` },
      { event: "DELETE", table: "friendships", filter: `id=eq.${ownId}` },
    ]);
    subs.push(snoop);

    expect((await x.client.from("friendships").delete().eq("id", pair.data!.id).select("id")).data).toHaveLength(1);
    // The stranger's own deletion comes later in commit order: once it is in, the pair's is not pending.
    await stranger.client.from("friendships").delete().eq("id", ownId);
    await snoop.next((c) => c.old.id === ownId);
    expect(snoop.changes.map((c) => c.old)).toEqual([{ id: ownId }]);
  });
});
