import { describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { FriendAlerts, friendProfileFilters } from "@/lib/notifications/friendAlerts";

const NOW = Date.parse("2026-03-10T12:00:00.000Z");
type Handler = (p: { new: Record<string, unknown> }) => void;

/** A change-feed stand-in: the handlers by table and event, and the usernames it answers. */
function fakeBackend() {
  const handlers = new Map<string, Handler>();
  const filters = new Map<string, string | undefined>();
  const removed: unknown[] = [];
  let joined: ((status: string) => void) | null = null;
  const channel = {
    on(_kind: string, opts: { event: string; table: string; filter?: string }, handler: Handler) {
      handlers.set(`${opts.table}:${opts.event}`, handler);
      filters.set(`${opts.table}:${opts.event}`, opts.filter);
      return channel;
    },
    subscribe(cb: (status: string) => void) {
      joined = cb;
      return channel;
    },
  };
  const supabase = {
    channel: () => channel,
    removeChannel: async (c: unknown) => void removed.push(c),
    from: () => ({ select: () => ({ eq: (_c: string, id: string) => ({ limit: async () => ({ data: [{ username: `name-${id}` }], error: null }) }) }) }),
  } as unknown as SupabaseClient;
  const fire = (key: string, row: Record<string, unknown>) => handlers.get(key)?.({ new: row });
  return { supabase, fire, filters, removed, join: () => joined?.("SUBSCRIBED") };
}

function rig(liveAlerts = true) {
  const said: [string, string][] = [];
  const marks: (number | null)[] = [];
  const alerts = new FriendAlerts({
    announce: (a, variant) => void said.push([variant, a.toast.title]),
    showInstantNotice: async () => {},
    pageHidden: () => false,
    liveAlertsEnabled: () => liveAlerts,
    now: () => NOW,
    markJoined: (load) => void marks.push(load),
  });
  return { alerts, said, marks };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("realtime friend alerts", () => {
  it("announces a request and an acceptance by name, and nothing once the load is no longer current", async () => {
    const { alerts, said, marks } = rig();
    const b = fakeBackend();
    let current = true;
    alerts.openChannel(b.supabase, "me", 3, [], () => current);
    b.join();
    expect(marks).toEqual([3]);
    expect(b.filters.get("friendships:INSERT")).toBe("addressee_id=eq.me");
    b.fire("friendships:INSERT", { id: 7, status: "pending", requester_id: "sam" });
    b.fire("friendships:INSERT", { id: 8, status: "accepted", requester_id: "sam" });
    b.fire("friendships:UPDATE", { id: 9, status: "accepted", addressee_id: "kim" });
    await settle();
    expect(said).toEqual([
      ["info", "👋 New friend request from @name-sam"],
      ["success", "🎉 @name-kim accepted your friend request!"],
    ]);
    current = false;
    b.fire("friendships:INSERT", { id: 10, status: "pending", requester_id: "lee" });
    await settle();
    expect(said).toHaveLength(2);
    alerts.drop();
    expect(b.removed).toHaveLength(1);
    expect(marks).toEqual([3, null]);
  });

  it("announces a friend's fresh start once, not a start remembered at load, a stranger's, or with live alerts off", () => {
    const fresh = new Date(NOW - 30_000).toISOString();
    for (const enabled of [true, false]) {
      const { alerts, said } = rig(enabled);
      const b = fakeBackend();
      alerts.setFriends(new Set(["f1", "f2"]));
      alerts.rememberStart("f2", fresh);
      alerts.openChannel(b.supabase, "me", 1, ["f1", "f2"], () => true);
      expect(b.filters.get("profiles:UPDATE")).toBe("user_id=in.(f1,f2)");
      for (const user_id of ["f1", "f1", "f2", "stranger"]) b.fire("profiles:UPDATE", { user_id, username: user_id, studying_subject: "Maths", studying_started_at: fresh });
      expect(said).toEqual(enabled ? [["info", "🟢 @f1 started studying Maths"]] : []);
    }
  });
});

describe("the friends' profile bindings", () => {
  it("name every friend, in chunks of at most 100, and are never unfiltered", () => {
    const friends = Array.from({ length: 250 }, (_, i) => `f${String(i).padStart(3, "0")}`);
    const filters = friendProfileFilters(friends);
    expect(filters.map((f) => f.split(",").length)).toEqual([100, 100, 50]);
    expect(filters.flatMap((f) => f.slice("user_id=in.(".length, -1).split(",")).sort()).toEqual(friends);
    expect(friendProfileFilters([])).toEqual([]);
  });
});
