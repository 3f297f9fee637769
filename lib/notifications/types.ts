/** One entry of the in-app notification feed (the bell panel). */
export interface AppNotification {
  /** Identity and duplicate key, e.g. "freq_{friendshipId}", "ach_{achievementId}". */
  id: string;
  /** One emoji. */
  icon: string;
  title: string;
  body: string;
  /** Route opened when the entry is chosen. */
  href: string;
  /** ISO 8601 instant of the event. */
  createdAt: string;
  read: boolean;
}
