// What the friends screen last showed a student on this device, drawn at once the next time it opens
// (before the backend client has loaded or answered) and replaced by the next read; opened offline,
// it is all the screen shows. It holds only what the friends tab showed: the own card and figures,
// the friendships with the names and pictures of the people on them, the friends' board rows and the
// day's champion quote. Nobody's live status is kept (a status from the copy would read as live);
// pictures inline in the rows (data URLs) are left to the next read. Bounded, per student, and its key
// starts with the device copies' prefix, so a sign-out removes it with them.
import type { Friendship } from "@/lib/backend/types";
import { decodeEffectPref, encodeEffectPref, type EffectPrefs } from "@/lib/effects";
import { decodeQuote, encodeQuote } from "@/lib/groups/quote";
import { startOfDay, startOfWeek } from "@/lib/stats";
import { DEVICE_COPY_PREFIX } from "@/lib/offline/deviceCopy";
import { readLocalJson, writeLocalJson } from "@/lib/platform/storage";
import { NO_TOTALS, type BoardTotals, type SubjectSeconds } from "./boardTotals";
import { emptyFriendsSnapshot, type FriendsSnapshot, type OwnProfileState } from "./snapshot";
import { pickChampion, type LeaderboardEntry, type ProfileLookupEntry } from "./leaderboard";

export const friendsCopyKey = (userId: string) => `${DEVICE_COPY_PREFIX}friends_${userId}`;

/** Friendships and board rows kept at most; a longer list keeps its first ones. */
export const FRIENDS_COPY_ROWS = 100;
/** Longest picture address or stored text kept; longer ones (inline pictures) wait for the next read. */
export const FRIENDS_COPY_TEXT_LIMIT = 2_048;

const VERSION = 1;

export interface FriendsPerson {
  username: string;
  avatarUrl: string | null;
}

export interface FriendsCopy {
  v: typeof VERSION;
  userId: string;
  /** When the read it was made from was answered (epoch ms). */
  syncedAt: number;
  own: OwnProfileState;
  effectPref: string;
  ownTotals: BoardTotals;
  friendships: Friendship[];
  /** The other side of each friendship, by user id. */
  people: Record<string, FriendsPerson>;
  /** The friends' board, self included, without live statuses. */
  board: LeaderboardEntry[];
  /** The day's champion when the board had one, and their stored quote. */
  championId: string | null;
  championQuote: string | null;
}

const isText = (v: unknown): v is string => typeof v === "string";
const isId = (v: unknown): v is string => isText(v) && v.length > 0 && v.length <= 100;
const isCount = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const shortText = (v: unknown): string | null => (isText(v) && v && v.length <= FRIENDS_COPY_TEXT_LIMIT ? v : null);

function subjects(v: unknown): SubjectSeconds[] | null {
  if (!Array.isArray(v) || v.length > 3) return null;
  const out: SubjectSeconds[] = [];
  for (const s of v) {
    if (!isRecord(s) || !isText(s.subject) || !isCount(s.seconds)) return null;
    out.push({ subject: s.subject, seconds: s.seconds });
  }
  return out;
}

const TOTAL_COUNTS = [
  "todaySeconds", "weekSeconds", "monthSeconds", "todayVerifiedSeconds", "weekVerifiedSeconds", "currentStreak",
  "longestStreak", "sessionCount", "totalSeconds", "longestSessionSeconds", "bestWeekSeconds",
] as const;

function parseTotals(v: unknown): BoardTotals | null {
  if (!isRecord(v)) return null;
  if (!TOTAL_COUNTS.every((k) => isCount(v[k]))) return null;
  const today = subjects(v.todaySubjects);
  const week = subjects(v.weekSubjects);
  if (!today || !week) return null;
  const out = { ...NO_TOTALS, todaySubjects: today, weekSubjects: week };
  for (const k of TOTAL_COUNTS) out[k] = v[k] as number;
  return out;
}

function parseOwn(v: unknown): OwnProfileState | null {
  if (!isRecord(v) || !isCount(v.goalMinutes) || typeof v.rowExists !== "boolean") return null;
  return { username: shortText(v.username), avatarUrl: shortText(v.avatarUrl), goalMinutes: v.goalMinutes, rowExists: v.rowExists };
}

function parseFriendship(v: unknown, me: string): Friendship | null {
  if (!isRecord(v) || !isId(v.id) || !isId(v.requester_id) || !isId(v.addressee_id) || !isText(v.created_at)) return null;
  if (v.status !== "pending" && v.status !== "accepted") return null;
  // Only the student's own friendships are theirs to see.
  if (v.requester_id !== me && v.addressee_id !== me) return null;
  return { id: v.id, requester_id: v.requester_id, addressee_id: v.addressee_id, status: v.status, created_at: v.created_at };
}

const ENTRY_COUNTS = ["today_seconds", "week_seconds", "today_verified_seconds", "week_verified_seconds", "current_streak"] as const;

function parseEntry(v: unknown, me: string): LeaderboardEntry | null {
  if (!isRecord(v) || !isId(v.user_id) || !isText(v.username) || !v.username) return null;
  if (v.is_self !== (v.user_id === me)) return null;
  if (!ENTRY_COUNTS.every((k) => isCount(v[k]))) return null;
  if (!Array.isArray(v.unlocked_badges) || !v.unlocked_badges.every(isText)) return null;
  const today = subjects(v.today_subjects);
  const week = subjects(v.week_subjects);
  if (!today || !week) return null;
  return {
    user_id: v.user_id,
    username: v.username,
    avatar_url: shortText(v.avatar_url),
    is_self: v.is_self,
    today_seconds: v.today_seconds as number,
    week_seconds: v.week_seconds as number,
    today_verified_seconds: v.today_verified_seconds as number,
    week_verified_seconds: v.week_verified_seconds as number,
    current_streak: v.current_streak as number,
    unlocked_badges: v.unlocked_badges,
    active_effect: shortText(v.active_effect),
    custom_gif_url: null,
    // Never live from the copy: the next read says who studies now.
    studying_subject: null,
    studying_started_at: null,
    champion_quote: null,
    today_subjects: today,
    week_subjects: week,
  };
}

/**
 * The stored copy of `userId`, or null when it is missing, damaged, of another version or of
 * another student. Damaged friendships and board rows are left out one by one.
 */
export function parseFriendsCopy(raw: unknown, userId: string, now: number = Date.now()): FriendsCopy | null {
  if (!isRecord(raw) || raw.v !== VERSION || raw.userId !== userId || !userId) return null;
  // A moment ahead of this device's clock (by more than a day) is not one this device saw.
  if (!isCount(raw.syncedAt) || raw.syncedAt === 0 || raw.syncedAt > now + 86_400_000) return null;
  const own = parseOwn(raw.own);
  const ownTotals = parseTotals(raw.ownTotals);
  if (!own || !ownTotals || !isText(raw.effectPref) || !Array.isArray(raw.friendships) || !Array.isArray(raw.board) || !isRecord(raw.people)) return null;
  const friendships = raw.friendships.slice(0, FRIENDS_COPY_ROWS).map((f) => parseFriendship(f, userId)).filter((f): f is Friendship => !!f);
  const board = raw.board.slice(0, FRIENDS_COPY_ROWS).map((e) => parseEntry(e, userId)).filter((e): e is LeaderboardEntry => !!e);
  const people: Record<string, FriendsPerson> = {};
  for (const f of friendships) {
    const other = f.requester_id === userId ? f.addressee_id : f.requester_id;
    const p = (raw.people as Record<string, unknown>)[other];
    if (isRecord(p) && isText(p.username) && p.username) people[other] = { username: p.username, avatarUrl: shortText(p.avatarUrl) };
  }
  return {
    v: VERSION,
    userId,
    syncedAt: raw.syncedAt,
    own,
    effectPref: decodeEffectPref(raw.effectPref).effectPref,
    ownTotals,
    friendships,
    people,
    board,
    championId: isId(raw.championId) ? raw.championId : null,
    championQuote: shortText(raw.championQuote),
  };
}

const keptPicture = (url: string | null): string | null => (url && url.length <= FRIENDS_COPY_TEXT_LIMIT ? url : null);

/** The copy to keep of a loaded snapshot: the friends tab only, without live statuses or inline pictures. */
export function friendsCopyOf(userId: string, snap: FriendsSnapshot): FriendsCopy {
  const championId = pickChampion(snap.board)?.user_id ?? null;
  const friendships = snap.friendships.filter((f) => f.requester_id === userId || f.addressee_id === userId).slice(0, FRIENDS_COPY_ROWS);
  const people: Record<string, FriendsPerson> = {};
  for (const f of friendships) {
    const other = f.requester_id === userId ? f.addressee_id : f.requester_id;
    const look = snap.lookup.get(other);
    if (look) people[other] = { username: look.username, avatarUrl: keptPicture(look.avatarUrl) };
  }
  const board = snap.board.slice(0, FRIENDS_COPY_ROWS).map((e) => ({
    ...e,
    avatar_url: keptPicture(e.avatar_url),
    custom_gif_url: null,
    studying_subject: null,
    studying_started_at: null,
    champion_quote: null,
  }));
  let championQuote: string | null = null;
  const stored = championId ? snap.lookup.get(championId)?.championQuote : null;
  if (stored) {
    // The quote's picture is left to the next read; its text and day are kept.
    const decoded = decodeQuote(stored, snap.loadedAt);
    championQuote = stored.length <= FRIENDS_COPY_TEXT_LIMIT ? stored : encodeQuote(decoded.text, null, snap.loadedAt);
  }
  return {
    v: VERSION,
    userId,
    syncedAt: snap.loadedAt,
    own: { ...snap.own, avatarUrl: keptPicture(snap.own.avatarUrl) },
    effectPref: snap.prefs.effectPref,
    ownTotals: snap.totals.get(userId) ?? NO_TOTALS,
    friendships,
    people,
    board,
    championId,
    championQuote,
  };
}

/** Figures of a day, week or month that has ended since the copy was made read as nothing yet. */
function periodsFresh(syncedAt: number, now: number) {
  const at = new Date(syncedAt);
  const today = new Date(now);
  return {
    day: startOfDay(syncedAt).getTime() === startOfDay(now).getTime(),
    week: startOfWeek(syncedAt).getTime() === startOfWeek(now).getTime(),
    month: at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth(),
  };
}

function totalsNow(t: BoardTotals, fresh: ReturnType<typeof periodsFresh>): BoardTotals {
  return {
    ...t,
    ...(fresh.day ? {} : { todaySeconds: 0, todayVerifiedSeconds: 0, todaySubjects: [] }),
    ...(fresh.week ? {} : { weekSeconds: 0, weekVerifiedSeconds: 0, weekSubjects: [] }),
    ...(fresh.month ? {} : { monthSeconds: 0 }),
  };
}

function entryNow(e: LeaderboardEntry, fresh: ReturnType<typeof periodsFresh>): LeaderboardEntry {
  return {
    ...e,
    ...(fresh.day ? {} : { today_seconds: 0, today_verified_seconds: 0, today_subjects: [] }),
    ...(fresh.week ? {} : { week_seconds: 0, week_verified_seconds: 0, week_subjects: [] }),
  };
}

/**
 * The screen's state drawn from a copy at `now`: the friends tab as it was last seen (a day or week
 * that has ended since counts from zero), the rest of the screen left for the read to fill in.
 */
export function snapshotFromCopy(copy: FriendsCopy, prefs: EffectPrefs, ownedEffects: string[], now: number): FriendsSnapshot {
  const fresh = periodsFresh(copy.syncedAt, now);
  const board = copy.board.map((e) => entryNow(e, fresh));
  const lookup = new Map<string, ProfileLookupEntry>();
  const person = (username: string, avatarUrl: string | null, profileEffect: string | null): ProfileLookupEntry => ({
    username, avatarUrl, studyingSubject: null, studyingStartedAt: null, championQuote: null, profileEffect, unlockedEffects: [],
  });
  for (const [id, p] of Object.entries(copy.people)) lookup.set(id, person(p.username, p.avatarUrl, null));
  for (const e of board) {
    lookup.set(e.user_id, person(e.username, e.avatar_url, e.is_self ? encodeEffectPref(prefs.effectPref, prefs.customGifUrl) : null));
  }
  // The quote belongs to the champion it was kept for; a champion of an ended day has none.
  const champion = pickChampion(board);
  if (champion && copy.championQuote && champion.user_id === copy.championId) lookup.get(champion.user_id)!.championQuote = copy.championQuote;
  return {
    ...emptyFriendsSnapshot(),
    status: "ready",
    own: copy.own,
    prefs,
    ownedEffects,
    friendships: copy.friendships,
    lookup,
    totals: new Map([[copy.userId, totalsNow(copy.ownTotals, fresh)]]),
    board,
    loadedAt: copy.syncedAt,
    liveAt: copy.syncedAt,
  };
}

/** The student's copy on this device, or null (none, damaged, or not theirs). */
export function readFriendsCopy(userId: string, now: number = Date.now()): FriendsCopy | null {
  return parseFriendsCopy(readLocalJson<unknown>(friendsCopyKey(userId)), userId, now);
}

/** Keeps what a load just showed; storage failures are ignored. */
export function keepFriendsCopy(userId: string, snap: FriendsSnapshot): void {
  if (snap.status === "ready" && snap.loadedAt > 0) writeLocalJson(friendsCopyKey(userId), friendsCopyOf(userId, snap));
}
