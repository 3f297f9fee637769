// The extension's whole state in chrome.storage.local, read and written as one record, so a
// stopped service worker picks up exactly where it left off.
import { cleanOverrides, type Overrides } from "@/lib/screentime/classify";
import { emptyCounts, type CountState } from "./counting";
import { freshSync, type SyncState } from "./syncPlan";
import { originOf, PAIRING_MAX_ATTEMPTS, type PairingOffer } from "./trust";

/** The account signed in through the popup, and the backend it belongs to. */
export interface Account {
  userId: string;
  email: string;
  supabaseUrl: string;
  supabaseKey: string;
}

export interface GuardStore {
  counts: CountState;
  overrides: Overrides;
  sync: SyncState;
  account: Account | null;
  /** The Lumora origin the student paired the extension with: its pages alone are heard, its /config.json names the backend. */
  pairedOrigin: string | null;
  /** The Lumora page last in front (the one the popup offers to pair with). */
  lastAppTab: { tabId: number; origin: string } | null;
  /** The pairing offered in the popup, with the code its page shows. */
  offer: PairingOffer | null;
}

const KEY = "lumora_guard_v1";

export const freshStore = (): GuardStore => ({ counts: emptyCounts(), overrides: {}, sync: freshSync(), account: null, pairedOrigin: null, lastAppTab: null, offer: null });

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

function readAccount(v: unknown): Account | null {
  if (!isObject(v)) return null;
  const { userId, email, supabaseUrl, supabaseKey } = v;
  if (typeof userId !== "string" || typeof email !== "string" || typeof supabaseUrl !== "string" || typeof supabaseKey !== "string") return null;
  return { userId, email, supabaseUrl, supabaseKey };
}

const sameOrigin = (v: unknown): string | null => (typeof v === "string" && originOf(v) === v ? v : null);

function readAppTab(v: unknown): GuardStore["lastAppTab"] {
  if (!isObject(v) || typeof v.tabId !== "number") return null;
  const origin = sameOrigin(v.origin);
  return origin ? { tabId: v.tabId, origin } : null;
}

function readOffer(v: unknown): PairingOffer | null {
  const tab = readAppTab(v);
  if (!tab || !isObject(v) || typeof v.expiresAt !== "number" || typeof v.attempts !== "number" || v.attempts >= PAIRING_MAX_ATTEMPTS) return null;
  if (v.code !== null && (typeof v.code !== "string" || !/^\d+$/.test(v.code))) return null;
  return { ...tab, code: v.code, expiresAt: v.expiresAt, attempts: v.attempts };
}

/** The stored record; anything missing or damaged starts fresh. An origin seen before pairing existed is not a pairing. */
export function readStore(raw: unknown): GuardStore {
  const base = freshStore();
  if (!isObject(raw)) return base;
  const counts = isObject(raw.counts) && isObject(raw.counts.days) ? ({ ...base.counts, ...raw.counts } as CountState) : base.counts;
  const sync = isObject(raw.sync) ? ({ ...base.sync, ...raw.sync } as SyncState) : base.sync;
  return {
    counts,
    overrides: cleanOverrides(raw.overrides),
    sync,
    account: readAccount(raw.account),
    pairedOrigin: sameOrigin(raw.pairedOrigin),
    lastAppTab: readAppTab(raw.lastAppTab),
    offer: readOffer(raw.offer),
  };
}

export async function loadStore(): Promise<GuardStore> {
  const got = await chrome.storage.local.get(KEY);
  return readStore(got[KEY]);
}

export async function saveStore(store: GuardStore): Promise<void> {
  await chrome.storage.local.set({ [KEY]: store });
}
