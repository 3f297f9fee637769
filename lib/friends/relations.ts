// What the friendship rows mean for the signed-in user.
import type { Friendship } from "@/lib/backend/types";

export interface FriendPerson {
  userId: string;
  name: string;
  avatarUrl: string | null;
}

export interface NamedProfile {
  username?: string | null;
  avatarUrl?: string | null;
}

export type ProfileNames = ReadonlyMap<string, NamedProfile>;

/** The other user of a row, seen from `me`. */
export function otherSide(row: Pick<Friendship, "requester_id" | "addressee_id">, me: string): string {
  return row.requester_id === me ? row.addressee_id : row.requester_id;
}

export interface FriendLists {
  incoming: Friendship[];
  sent: Friendship[];
  friends: (FriendPerson & { friendshipId: string })[];
}

/** Incoming and sent requests and accepted friends, in the order of the rows (newest first). */
export function deriveFriendLists(rows: readonly Friendship[], me: string, profiles: ProfileNames): FriendLists {
  const incoming: Friendship[] = [];
  const sent: Friendship[] = [];
  const friends: FriendLists["friends"] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (row.status === "pending") {
      if (row.addressee_id === me) incoming.push(row);
      else if (row.requester_id === me) sent.push(row);
    } else if (row.status === "accepted") {
      const id = otherSide(row, me);
      if (seen.has(id)) continue;
      seen.add(id);
      const p = profiles.get(id);
      friends.push({ userId: id, name: p?.username || "friend", avatarUrl: p?.avatarUrl ?? null, friendshipId: row.id });
    }
  }
  return { incoming, sent, friends };
}

/** The first row between `me` and `other`, in either direction. */
export function relationWith(rows: readonly Friendship[], me: string, other: string): Friendship | null {
  return (
    rows.find((r) => (r.requester_id === me && r.addressee_id === other) || (r.requester_id === other && r.addressee_id === me)) ?? null
  );
}

export type SearchAction = { kind: "add" } | { kind: "friends" } | { kind: "sent" } | { kind: "accept"; friendshipId: string };

/** What a search result offers, from the relation with that user. */
export function searchActionFor(rows: readonly Friendship[], me: string, other: string): SearchAction {
  const row = relationWith(rows, me, other);
  if (!row) return { kind: "add" };
  if (row.status === "accepted") return { kind: "friends" };
  return row.requester_id === me ? { kind: "sent" } : { kind: "accept", friendshipId: row.id };
}

/** The link to a person's public profile. */
export function profileHref(userId: string, username: string | null | undefined, isSelf: boolean): string {
  if (isSelf) return "/profile";
  if (username && username !== "student") return `/profile?u=${encodeURIComponent(username)}`;
  return `/profile?id=${encodeURIComponent(userId)}`;
}

/** Ids without repeats and without blanks, first occurrence kept. */
export function uniqueIds(ids: Iterable<string | null | undefined>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== "string" || !id || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}
