// A session or live status at 'infinity' is refused, so one friend cannot break everybody's board.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../helpers/service";
import { createConfirmedUser, type TestUser } from "../helpers/users";
import type { RunningService } from "../../server/app";

let service: RunningService;
let viewer: TestUser;
let friend: TestUser;
beforeAll(async () => {
  service = await startTestService();
  viewer = await createConfirmedUser(service);
  friend = await createConfirmedUser(service);
  for (const u of [viewer, friend]) expect((await u.client.from("profiles").insert({ user_id: u.userId, daily_goal_minutes: 60 })).error).toBeNull();
  expect((await viewer.client.from("friendships").insert({ requester_id: viewer.userId, addressee_id: friend.userId })).error).toBeNull();
  const accepted = await friend.client.from("friendships").update({ status: "accepted" }).eq("requester_id", viewer.userId).select("status");
  expect(accepted.data).toEqual([{ status: "accepted" }]);
  expect((await friend.client.from("study_sessions").insert({ user_id: friend.userId, subject: "Math", duration: 1800 })).error).toBeNull();
});
afterAll(async () => {
  await service?.close();
});

describe("times users write", () => {
  it.each(["infinity", "-infinity"])("a session saved at %s is refused (23514) and the friend's board still answers", async (at) => {
    const saved = await friend.client.from("study_sessions").insert({ user_id: friend.userId, subject: "Math", duration: 60, created_at: at });
    expect(saved.error?.code).toBe("23514");
    const moved = await friend.client.from("study_sessions").update({ created_at: at }).eq("user_id", friend.userId).select("id");
    expect(moved.error?.code).toBe("23514");

    const board = await viewer.client.rpc("friends_board", { user_ids: [viewer.userId, friend.userId], time_zone: "Europe/Berlin" });
    expect(board.error).toBeNull();
    const row = (board.data as { user_id: string; today_seconds: number }[]).find((r) => r.user_id === friend.userId);
    expect(Number(row?.today_seconds)).toBe(1800);
  });

  it("a live status since infinity is refused; a real one is kept", async () => {
    const bad = await friend.client.from("profiles").update({ studying_started_at: "infinity" }).eq("user_id", friend.userId);
    expect(bad.error?.code).toBe("23514");
    const now = new Date().toISOString();
    const good = await friend.client.from("profiles").update({ studying_started_at: now }).eq("user_id", friend.userId);
    expect(good.error).toBeNull();
  });
});
