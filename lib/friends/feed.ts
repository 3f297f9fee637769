// The friends screen's change feed: its channel name and which changes call for a reload.
import { joinFieldValue } from "@/lib/groups/inviteCode";

export const FEED_DEBOUNCE_MS = 1200;
export const POLL_MS = 60_000;

/** "friends-live-{ms}-{five base-36 characters}". */
export function feedChannelName(now = Date.now(), random = Math.random): string {
  let suffix = "";
  while (suffix.length < 5) suffix += Math.floor(random() * 36).toString(36);
  return `friends-live-${now}-${suffix}`;
}

export interface FeedFilter {
  selfId: string;
  trackedIds: ReadonlySet<string>;
  groupIds: ReadonlySet<string>;
  challengeIds: ReadonlySet<string>;
}

export type FeedTable = "profiles" | "study_groups" | "study_challenges" | "study_challenge_participants";

type Row = Record<string, unknown> | null | undefined;

const text = (row: Row, key: string): string | null => {
  const v = row?.[key];
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : null;
};
const inSet = (set: ReadonlySet<string>, v: string | null) => v !== null && set.has(v);

/** Whether a change (the new row, or the old one for a deletion) concerns what the screen shows. */
export function changeMatters(table: FeedTable, row: Row, f: FeedFilter): boolean {
  switch (table) {
    case "profiles":
      return inSet(f.trackedIds, text(row, "user_id"));
    case "study_groups":
      return inSet(f.groupIds, text(row, "id")) || text(row, "created_by") === f.selfId;
    case "study_challenges":
      return inSet(f.challengeIds, text(row, "id")) || text(row, "creator_id") === f.selfId || inSet(f.groupIds, text(row, "group_id"));
    case "study_challenge_participants":
      return text(row, "user_id") === f.selfId || inSet(f.challengeIds, text(row, "challenge_id"));
  }
}

/** The row a change carries: the new one, else the old one (deletions). */
export function changedRow(payload: { new?: Row; old?: Row }): Row {
  const fresh = payload.new;
  return fresh && Object.keys(fresh).length > 0 ? fresh : payload.old;
}

/** A single waiting timer: each call restarts the wait, so a burst runs `fn` once after its last call. */
export function makeDebouncer(fn: () => void, waitMs = FEED_DEBOUNCE_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    trigger() {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fn();
      }, waitMs);
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/** The join field from the address's `join` value: without spaces and dashes, upper case, at most 8 characters. */
export function joinCodeFromQuery(value: string | null | undefined): string {
  return joinFieldValue(value);
}
