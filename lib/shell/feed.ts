// The notification feed as plain list operations: newest first, at most 25 entries, one per id.
import type { AppNotification } from "@/lib/notifications/types";
import { formatRelativeAge } from "@/lib/stats/format";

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

/** Age of an entry's instant, written as feed ages are ("Just now", "{m}m ago", ...). */
export function feedAgeText(createdAt: string, now = Date.now()): string {
  const t = Date.parse(createdAt);
  return formatRelativeAge(Number.isFinite(t) ? Math.max(0, (now - t) / 1000) : 0);
}
