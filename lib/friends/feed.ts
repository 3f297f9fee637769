// The friends screen's change feed: its channels and bindings, which changes call for a reload,
// and the live-status changes applied to the screen in place.
import { joinFieldValue } from "@/lib/groups/inviteCode";
import { leaderboardFromTotals, type LeaderboardEntry, type ProfileLookupEntry } from "./leaderboard";
import type { BoardTotals } from "./boardTotals";

export const FEED_DEBOUNCE_MS = 1200;
export const POLL_MS = 60_000;
/** The boards are read again after a change at most this often. */
export const FEED_RELOAD_MIN_GAP_MS = 5_000;
/** Values in one `in.(…)` filter (the realtime service's bound, as on Supabase). */
export const IN_FILTER_MAX = 100;
/** Bindings in one channel (the realtime service's bound); more go on further channels. */
export const BINDINGS_PER_CHANNEL = 20;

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

export interface FeedBinding {
  table: FeedTable;
  event: "UPDATE" | "*";
  filter: string;
}

/** The ids in sorted chunks of at most `size`, so that the same set always gives the same filters. */
export function chunkIds(ids: Iterable<string>, size = IN_FILTER_MAX): string[][] {
  const sorted = [...new Set(ids)].filter((id) => id !== "").sort();
  const out: string[][] = [];
  for (let i = 0; i < sorted.length; i += size) out.push(sorted.slice(i, i + size));
  return out;
}

const inBindings = (table: FeedTable, event: FeedBinding["event"], column: string, ids: Iterable<string>): FeedBinding[] =>
  chunkIds(ids).map((chunk) => ({ table, event, filter: `${column}=in.(${chunk.join(",")})` }));

/**
 * The subscriptions that bring the screen the changes it tracks, and only those: each set of ids
 * as `in.(…)` filters of at most 100 values, one binding per chunk, so the service sends a screen
 * nothing about strangers.
 */
export function feedBindings(f: FeedFilter): FeedBinding[] {
  if (!f.selfId) return [];
  const self = `eq.${f.selfId}`;
  return [
    ...inBindings("profiles", "UPDATE", "user_id", f.trackedIds),
    ...inBindings("study_groups", "*", "id", f.groupIds),
    { table: "study_groups", event: "*", filter: `created_by=${self}` },
    ...inBindings("study_challenges", "*", "id", f.challengeIds),
    { table: "study_challenges", event: "*", filter: `creator_id=${self}` },
    ...inBindings("study_challenges", "*", "group_id", f.groupIds),
    { table: "study_challenge_participants", event: "*", filter: `user_id=${self}` },
    ...inBindings("study_challenge_participants", "*", "challenge_id", f.challengeIds),
  ];
}

/** The bindings shared out over channels of at most `perChannel` each. */
export function channelsOf(bindings: readonly FeedBinding[], perChannel = BINDINGS_PER_CHANNEL): FeedBinding[][] {
  const out: FeedBinding[][] = [];
  for (let i = 0; i < bindings.length; i += perChannel) out.push(bindings.slice(i, i + perChannel));
  return out;
}

type Lookup = ReadonlyMap<string, ProfileLookupEntry>;

export interface BoardsState {
  lookup: Lookup;
  board: LeaderboardEntry[];
  totals: ReadonlyMap<string, BoardTotals>;
}

export interface ProfileChangeOutcome {
  /** The lookup and friends board with the change applied, or null when it could not be applied. */
  next: { lookup: Map<string, ProfileLookupEntry>; board: LeaderboardEntry[] } | null;
  /** Whether the boards should be read again: the change can move their figures, or was not whole. */
  reload: boolean;
}

const PROFILE_FIELDS: [keyof ProfileLookupEntry, string][] = [
  ["avatarUrl", "avatar_url"],
  ["studyingSubject", "studying_subject"],
  ["studyingStartedAt", "studying_started_at"],
  ["championQuote", "champion_quote"],
  ["profileEffect", "profile_effect"],
];

/**
 * A tracked user's profile update, applied to their lookup entry and board row from the row the
 * change carries: a live status starting or stopping shows at once, without reading the boards
 * again (no profile change moves their figures; a finished session's time arrives with the next
 * poll). Only a row whose large values were left out of the message, or a user the screen has no
 * profile of, calls for a reload.
 */
export function applyProfileChange(state: BoardsState, row: Record<string, unknown>, complete: boolean, selfId: string, now: number): ProfileChangeOutcome {
  const id = typeof row.user_id === "string" ? row.user_id : "";
  const old = state.lookup.get(id);
  if (!id || !old || !complete) return { next: null, reload: true };
  const entry: ProfileLookupEntry = { ...old };
  if ("username" in row) entry.username = (typeof row.username === "string" && row.username) || (id === selfId ? "you" : "student");
  for (const [field, column] of PROFILE_FIELDS) {
    // The own effect is the device's preference, kept by the screen itself.
    if (field === "profileEffect" && id === selfId) continue;
    if (column in row) (entry as unknown as Record<string, unknown>)[field] = typeof row[column] === "string" ? row[column] : null;
  }
  const lookup = new Map(state.lookup);
  lookup.set(id, entry);
  const board = state.board.map((r) => (r.user_id === id ? leaderboardFromTotals({ userIds: [id], totals: state.totals, lookup, selfId, now })[0] : r));
  return { next: { lookup, board }, reload: false };
}

/**
 * Reloads asked for by the feed: the first waits `waitMs` (merging a burst), and no two run closer
 * than `minGapMs`, however many changes arrive.
 */
export function makeReloadThrottle(fn: () => void, waitMs = FEED_DEBOUNCE_MS, minGapMs = FEED_RELOAD_MIN_GAP_MS, clock = () => Date.now()) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = -Infinity;
  return {
    trigger() {
      if (timer) return;
      const at = Math.max(clock() + waitMs, last + minGapMs);
      timer = setTimeout(() => {
        timer = null;
        last = clock();
        fn();
      }, at - clock());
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
