// The notification feed as plain list operations: newest first, at most 25 entries, one per id.
import type { AppNotification } from "@/lib/notifications/types";

export const FEED_LIMIT = 25;
export const feedStorageKey = (userId: string) => `studyAppNotifications_${userId}`;

export type NewFeedEntry = Omit<AppNotification, "createdAt" | "read"> & { createdAt?: string };

/** The feed with the entry put first, unless an entry with its id is already there. */
export function addToFeedList(feed: readonly AppNotification[], entry: NewFeedEntry, now = new Date()): AppNotification[] {
  if (feed.some((n) => n.id === entry.id)) return feed as AppNotification[];
  const added: AppNotification = { ...entry, createdAt: entry.createdAt || now.toISOString(), read: false };
  return [added, ...feed].slice(0, FEED_LIMIT);
}

export function markReadInList(feed: readonly AppNotification[], id: string): AppNotification[] {
  return feed.map((n) => (n.id === id && !n.read ? { ...n, read: true } : n));
}

export function markAllReadInList(feed: readonly AppNotification[]): AppNotification[] {
  return feed.map((n) => (n.read ? n : { ...n, read: true }));
}

export function countUnread(feed: readonly AppNotification[]): number {
  return feed.reduce((sum, n) => sum + (n.read ? 0 : 1), 0);
}

/** A stored feed as read back: anything that is not a list of well-formed entries is left out. */
export function parseStoredFeed(raw: unknown): AppNotification[] {
  if (!Array.isArray(raw)) return [];
  const out: AppNotification[] = [];
  for (const item of raw) {
    if (!item || typeof item !== "object") continue;
    const r = item as Record<string, unknown>;
    if (typeof r.id !== "string" || typeof r.title !== "string") continue;
    out.push({
      id: r.id,
      icon: typeof r.icon === "string" ? r.icon : "🔔",
      title: r.title,
      body: typeof r.body === "string" ? r.body : "",
      href: typeof r.href === "string" ? r.href : "/",
      createdAt: typeof r.createdAt === "string" ? r.createdAt : new Date(0).toISOString(),
      read: r.read === true,
    });
  }
  return out.slice(0, FEED_LIMIT);
}

/** Age of an instant for feed entries: "Just now", "{m}m ago", "{h}h ago", "{d}d ago". */
export function feedAgeText(createdAt: string, now = Date.now()): string {
  const t = Date.parse(createdAt);
  const seconds = Number.isFinite(t) ? Math.max(0, Math.floor((now - t) / 1000)) : 0;
  if (seconds < 60) return "Just now";
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h ago`;
  return `${Math.floor(seconds / 86400)}d ago`;
}
