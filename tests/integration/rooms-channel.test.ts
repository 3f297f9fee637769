// A study room's private channel on the real service, through supabase-js: its present members
// join, broadcast and track; a stranger and a member who left are refused by the policies on
// realtime.messages that the rooms migration writes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../helpers/service";
import { joinRoom, userToken, type Room } from "../helpers/realtime";
import type { RunningService } from "../../server/app";

let service: RunningService;
const open: Room[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((r) => r.close()));
});
afterAll(async () => {
  await service?.close();
});

async function student() {
  const u = await userToken(service);
  await service.ctx.db.query("insert into auth.users (id, email) values ($1, $2)", [u.userId, `${u.userId}@example.test`]);
  return u;
}

const join = async (token: string, roomId: string, key: string) => {
  const r = await joinRoom(service, token, `room:${roomId}`, { private: true, presence: { key } });
  open.push(r);
  return r;
};
const refusal = (token: string, roomId: string) =>
  joinRoom(service, token, `room:${roomId}`, { private: true }).then(
    async (r) => {
      await r.close();
      return "subscribed";
    },
    (e: Error) => e.message,
  );

describe("a room's private channel", () => {
  it("admits the room's present members to broadcast and track, and no one else", async () => {
    const [host, member, stranger] = await Promise.all([student(), student(), student()]);
    const made = await service.ctx.db.query<{ id: string }>("insert into public.study_rooms (host_id) values ($1) returning id", [host.userId]);
    const roomId = made.rows[0].id;
    await service.ctx.db.query("insert into public.study_room_members (room_id, user_id) values ($1, $2)", [roomId, member.userId]);

    const a = await join(host.token, roomId, host.userId);
    const b = await join(member.token, roomId, member.userId);
    await a.channel.send({ type: "broadcast", event: "clock", payload: { version: 2 } });
    expect((await b.nextBroadcast((m) => m.event === "clock")).payload).toEqual({ version: 2 });
    expect(await b.channel.track({ user_id: member.userId, subject: "Maths", away: false })).toBe("ok");
    await a.presenceUntil((state) => Object.keys(state).includes(member.userId), "the member's presence");

    expect(await refusal(stranger.token, roomId)).toMatch(/permission/i);
    // A member who left the room is out of its channel too.
    await service.ctx.db.query("update public.study_room_members set left_at = now() where room_id = $1 and user_id = $2", [roomId, member.userId]);
    expect(await refusal(member.token, roomId)).toMatch(/permission/i);
    // And a room's topic with anything but its id names no room.
    expect(await refusal(host.token, `${roomId}x`)).toMatch(/permission/i);
  });
});
