// Realtime friend alerts: a friend request arriving, one of the student's requests accepted, and a
// friend starting to study, from one change-feed channel per sign-in load. The notification centre
// owns one and hands it the announcer and the platform pieces.
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { acceptedAnnouncement, decideLiveAlert, liveRequestAnnouncement, liveStartAnnouncement, type Announcement } from "./entries";
import { fetchUsername } from "@/lib/backend/notifications";

/** Friends named in one profile binding's `in.(…)` filter (the realtime service's bound, as on Supabase). */
export const FRIENDS_PER_BINDING = 100;

/** The friends' profile filters: sorted chunks of at most FRIENDS_PER_BINDING ids, one binding each. */
export function friendProfileFilters(friendIds: readonly string[], size = FRIENDS_PER_BINDING): string[] {
  const ids = [...new Set(friendIds)].filter(Boolean).sort();
  const out: string[] = [];
  for (let i = 0; i < ids.length; i += size) out.push(`user_id=in.(${ids.slice(i, i + size).join(",")})`);
  return out;
}

export interface FriendAlertDeps {
  announce(a: Announcement, variant: "info" | "success"): void;
  showInstantNotice(title: string, body: string): Promise<unknown>;
  pageHidden(): boolean;
  liveAlertsEnabled(): boolean;
  now(): number;
  /** The page carries the live channel's load while it is joined (handy when debugging); null when none. */
  markJoined(load: number | null): void;
}

type Row = Record<string, unknown>;

function randomSuffix(): string {
  let s = "";
  while (s.length < 5) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

export class FriendAlerts {
  private friends = new Set<string>();
  private lastSeen = new Map<string, string>();
  private open: { supabase: SupabaseClient; channel: RealtimeChannel } | null = null;

  constructor(private deps: FriendAlertDeps) {}

  /** A new load or a sign-out: no friends known, no starts remembered. */
  reset(): void {
    this.friends = new Set();
    this.lastSeen = new Map();
  }

  setFriends(ids: Set<string>): void {
    this.friends = ids;
  }

  /** A friend's run already under way at load time is not announced again. */
  rememberStart(friendId: string, startedAt: string): void {
    this.lastSeen.set(friendId, startedAt);
  }

  drop(): void {
    const current = this.open;
    this.open = null;
    this.deps.markJoined(null);
    if (current) void current.supabase.removeChannel(current.channel).catch(() => {});
  }

  /**
   * Opens the load's channel. Its name carries the load and a random suffix so that it never
   * collides with one that is still closing; isCurrent() turns false once a newer load, a sign-out
   * or the teardown took over, and the channel's late events then change nothing.
   */
  openChannel(supabase: SupabaseClient, uid: string, load: number, friendIds: string[], isCurrent: () => boolean): void {
    let channel = supabase
      .channel(`lumora-notifs-${uid}-${load}-${randomSuffix()}`)
      .on("postgres_changes", { event: "INSERT", schema: "public", table: "friendships", filter: `addressee_id=eq.${uid}` }, (p) =>
        void this.onRequest(supabase, (p.new ?? {}) as Row, isCurrent),
      )
      .on("postgres_changes", { event: "UPDATE", schema: "public", table: "friendships", filter: `requester_id=eq.${uid}` }, (p) =>
        void this.onAccepted(supabase, (p.new ?? {}) as Row, isCurrent),
      );
    // Only the friends' own rows: every other student's timer never reaches this client.
    for (const filter of friendProfileFilters(friendIds)) {
      channel = channel.on("postgres_changes", { event: "UPDATE", schema: "public", table: "profiles", filter }, (p) => {
        if (isCurrent()) this.onProfile(uid, (p.new ?? {}) as Row);
      });
    }
    this.open = { supabase, channel };
    const opened = channel;
    opened.subscribe((status) => {
      if (status === "SUBSCRIBED" && this.open?.channel === opened) this.deps.markJoined(load);
    });
  }

  private async onRequest(supabase: SupabaseClient, row: Row, isCurrent: () => boolean) {
    if (row.status !== "pending" || row.id == null || typeof row.requester_id !== "string") return;
    const name = await fetchUsername(supabase, row.requester_id);
    if (!isCurrent()) return;
    const a = liveRequestAnnouncement(String(row.id), name);
    this.deps.announce(a, "info");
    void this.deps.showInstantNotice(a.notice.title, a.notice.body);
  }

  private async onAccepted(supabase: SupabaseClient, row: Row, isCurrent: () => boolean) {
    if (row.status !== "accepted" || row.id == null || typeof row.addressee_id !== "string") return;
    this.friends.add(row.addressee_id);
    const name = await fetchUsername(supabase, row.addressee_id);
    if (!isCurrent()) return;
    const a = acceptedAnnouncement(String(row.id), name);
    this.deps.announce(a, "success");
    void this.deps.showInstantNotice(a.notice.title, a.notice.body);
  }

  private onProfile(uid: string, row: Row) {
    const friendId = typeof row.user_id === "string" ? row.user_id : "";
    if (!friendId || friendId === uid || !this.friends.has(friendId)) return;
    if (!this.deps.liveAlertsEnabled()) return;
    const decision = decideLiveAlert(row, this.lastSeen.get(friendId), this.deps.now());
    if (decision.kind === "forget") this.lastSeen.delete(friendId);
    if (decision.kind === "remember") this.lastSeen.set(friendId, decision.startedAt);
    if (decision.kind !== "alert") return;
    this.lastSeen.set(friendId, decision.startedAt);
    const username = typeof row.username === "string" ? row.username : null;
    const a = liveStartAnnouncement(friendId, username, decision.subject, decision.startedAt);
    this.deps.announce(a, "info");
    if (this.deps.pageHidden()) void this.deps.showInstantNotice(a.notice.title, a.notice.body);
  }
}
