// The room controller over fakes of the backend and the channel: the clock read back on word of a
// change, each block saved once under the room's id for it, what a leaver keeps, presence.
import { describe, expect, it } from "vitest";
import type { RoomMemberRow, RoomRow } from "@/lib/backend/rooms";
import type { NewSessionRow } from "@/lib/backend/sessions";
import type { QueuedSession } from "@/lib/offline/queue";
import type { RoomChannelPort } from "@/lib/rooms/channel";
import { RoomController, type RoomDeps } from "@/lib/rooms/controller";

const MIN = 60_000;
const T0 = Date.UTC(2027, 0, 3, 9, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

function harness(opts: { me?: string; joinedAt?: number; row?: Partial<RoomRow> } = {}) {
  let now = T0;
  const me = opts.me ?? "u-me";
  let row: RoomRow = {
    id: "r1", host_id: "u-host", audience: "friends", group_id: null, focus_minutes: 25, break_minutes: 5,
    started_at: iso(T0), paused_ms: null, version: 2, created_at: iso(T0 - MIN), updated_at: iso(T0), ended_at: null, ...opts.row,
  };
  const member: RoomMemberRow = { room_id: "r1", user_id: me, joined_at: iso(opts.joinedAt ?? T0), left_at: null, seconds_before: 0, seen_at: iso(T0) };
  const saved: NewSessionRow[] = [];
  const queued: QueuedSession[] = [];
  const sent: number[] = [];
  let handlers: Parameters<RoomChannelPort["join"]>[0] | null = null;
  const ticks: (() => void)[] = [];
  const deps: RoomDeps = {
    now: () => now,
    backend: {
      currentUser: async () => ({ id: me }),
      ownProfile: async () => ({ name: "me", avatarUrl: null }),
      loadRoom: async () => ({ data: row, error: null }),
      loadMembers: async () => ({ data: { members: [member], profiles: [] }, error: null }),
      join: async () => ({ data: row, error: null }),
      leave: async () => null,
      setClock: async (_id, action) => {
        if (row.host_id !== me) return { data: null, error: { code: "42501", message: "Only the room's host changes its timer." } };
        row = action === "pause"
          ? { ...row, started_at: null, paused_ms: now - Date.parse(row.started_at!), version: row.version + 1, updated_at: iso(now) }
          : { ...row, started_at: iso(now - Number(row.paused_ms ?? 0)), paused_ms: null, version: row.version + 1, updated_at: iso(now) };
        return { data: row, error: null };
      },
      claim: async () => ({ data: row, error: null }),
      touch: async () => {},
      saveSession: async (r) => {
        saved.push(r);
        return null;
      },
      setLiveStatus: async () => {},
    },
    channel: async () => ({
      join: async (h) => {
        handlers = h;
      },
      track: async () => {},
      sendClock: async (v) => {
        sent.push(v);
      },
      sendReaction: async () => {},
      close: async () => {},
    }),
    blockId: (room, block, user) => `${room}/${block}/${user}`,
    queue: { enqueue: (e) => queued.push(e), withdraw: () => {} },
    pageHidden: () => false,
    timers: {
      every: (_ms, fn) => {
        ticks.push(fn);
        return () => {};
      },
      after: () => () => {},
    },
  };
  const c = new RoomController("r1", deps);
  return {
    c, saved, queued, sent,
    at: (ms: number) => {
      now = T0 + ms;
      ticks.forEach((t) => t());
    },
    change: (patch: Partial<RoomRow>) => {
      row = { ...row, ...patch, version: row.version + 1, updated_at: iso(now) };
      handlers!.clock(row.version);
    },
    presence: (state: Record<string, unknown[]>) => handlers!.presence(state),
    react: (emoji: unknown) => handlers!.reaction(emoji),
    settle: () => new Promise((r) => setTimeout(r, 0)),
  };
}

describe("a room member's screen", () => {
  it("shows a late joiner the true remaining time and saves the block once, from their arrival", async () => {
    const h = harness({ joinedAt: T0 + 10 * MIN });
    h.at(10 * MIN);
    await h.c.open("Maths");
    expect(h.c.getView().remaining).toBe(15 * 60);
    h.at(25 * MIN + 1);
    h.at(26 * MIN);
    await h.settle();
    expect(h.saved).toEqual([{ id: "r1/0/u-me", user_id: "u-me", subject: "Maths", duration: 15 * 60, note: null }]);
    expect(h.c.getView().position?.phase).toBe("break");
  });

  it("follows a pause it hears of by reading the room again, and keeps what a leaver studied", async () => {
    const h = harness();
    await h.c.open("Physics");
    h.at(8 * MIN);
    h.change({ started_at: null, paused_ms: 8 * MIN });
    await h.settle();
    expect(h.c.getView().remaining).toBe(17 * 60);
    h.at(12 * MIN);
    expect(h.c.getView().remaining).toBe(17 * 60);
    await h.c.leave();
    expect(h.saved.map((s) => [s.id, s.duration])).toEqual([["r1/0/u-me", 8 * 60]]);
    expect(h.c.getView().status).toBe("left");
  });

  it("lists members by presence, one per student, away only when every window is", async () => {
    const h = harness();
    await h.c.open("Maths");
    h.presence({
      "u-me": [{ user_id: "u-me", name: "me", subject: "Maths", away: false }],
      "u-host": [{ user_id: "u-host", name: "host", subject: "Art", away: true }, { user_id: "u-host", name: "host", subject: "Art", away: false }],
      "u-liar": [{ user_id: "u-other", name: "spoof", subject: "X", away: false }],
    });
    await h.settle();
    const members = h.c.getView().members;
    expect(members.map((m) => [m.userId, m.state, m.isHost])).toEqual([["u-host", "focusing", true], ["u-me", "focusing", false]]);
    h.presence({ "u-me": [{ user_id: "u-me", name: "me", subject: "Maths", away: true }] });
    await h.settle();
    expect(h.c.getView().members.map((m) => [m.userId, m.state])).toEqual([["u-me", "away"]]);
  });

  it("lets only the host change the clock, and tells the channel the new version", async () => {
    const guest = harness();
    await guest.c.open("Maths");
    await guest.c.hostAction("pause");
    expect(guest.sent).toEqual([]);
    const host = harness({ me: "u-host" });
    await host.c.open("Maths");
    host.at(3 * MIN);
    await host.c.hostAction("pause");
    expect(host.sent).toEqual([3]);
    expect(host.c.getView().remaining).toBe(22 * 60);
    expect(host.c.getView().announcement).toBe("The host paused the room's timer.");
  });

  it("shows only reactions of the fixed set, whatever a client sends", async () => {
    const h = harness();
    await h.c.open("Maths");
    for (const emoji of ["🔥", "<b>hi</b>", "free text", 7, "☕"]) h.react(emoji);
    expect(h.c.getView().reactions.map((r) => r.emoji)).toEqual(["🔥", "☕"]);
  });

  it("hands what a closed window studied to the device's queue", async () => {
    const h = harness();
    await h.c.open("Maths");
    h.at(5 * MIN);
    h.c.pageGone();
    expect(h.queued.map((q) => [q.id, q.duration, q.source])).toEqual([["r1/0/u-me", 300, "pomodoro"]]);
  });
});
