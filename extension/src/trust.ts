// Whom the extension trusts: the one Lumora origin the student paired it with (confirmed in the
// popup, with a one-time code from that Lumora page for a local address), the top frame of that
// origin's pages, and their timer statuses when they are plausible and of the extension's account.

/** How long a pairing code holds, and how many wrong entries end it. */
export const PAIRING_CODE_TTL_MS = 10 * 60_000;
export const PAIRING_MAX_ATTEMPTS = 5;
export const PAIRING_CODE_DIGITS = 6;
/** How far past the extension's own clock a timer status may be stamped (clocks of one machine agree). */
export const STATUS_CLOCK_SLACK_MS = 5_000;

/** The pairing the popup offers: a Lumora page's origin, its tab, and the code that page shows (null when none is needed). */
export interface PairingOffer {
  origin: string;
  tabId: number;
  code: string | null;
  expiresAt: number;
  attempts: number;
}

/** The origin of an http(s) address in its full form, or null. */
export function originOf(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  try {
    const u = new URL(raw);
    return u.protocol === "https:" || u.protocol === "http:" ? u.origin : null;
  } catch {
    return null;
  }
}

/** Any local server may answer on a loopback address (or on plain http), so pairing with one asks for the code its page shows. */
export function needsPairingCode(origin: string): boolean {
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return true;
  }
  const host = u.hostname.toLowerCase();
  const loopback = host === "localhost" || host.endsWith(".localhost") || /^127(\.\d{1,3}){3}$/.test(host) || host === "[::1]";
  return loopback || u.protocol !== "https:";
}

/** A code of PAIRING_CODE_DIGITS digits from uniform random 32-bit values (rejection sampling, so every code is as likely). */
export function newPairingCode(random32: () => number): string {
  const span = 10 ** PAIRING_CODE_DIGITS;
  const limit = Math.floor(2 ** 32 / span) * span;
  let v = random32();
  while (v >= limit) v = random32();
  return String(v % span).padStart(PAIRING_CODE_DIGITS, "0");
}

export function makeOffer(origin: string, tabId: number, now: number, random32: () => number): PairingOffer {
  return { origin, tabId, code: needsPairingCode(origin) ? newPairingCode(random32) : null, expiresAt: now + PAIRING_CODE_TTL_MS, attempts: 0 };
}

/** The offer still holds for this origin and tab. */
export function offerHolds(offer: PairingOffer | null, origin: string, tabId: number, now: number): offer is PairingOffer {
  return !!offer && offer.origin === origin && offer.tabId === tabId && now <= offer.expiresAt && offer.attempts < PAIRING_MAX_ATTEMPTS;
}

export type PairingCheck = { ok: true } | { ok: false; offer: PairingOffer | null; error: string };

/** The student's confirmation of an offer in the popup: the origin it showed and the code typed. */
export function checkPairing(offer: PairingOffer | null, origin: unknown, typed: unknown, now: number): PairingCheck {
  if (!offer || offer.origin !== origin) return { ok: false, offer, error: "That Lumora page is no longer the one offered: open the popup again." };
  if (now > offer.expiresAt) return { ok: false, offer: null, error: "The code has expired: open the popup again for a new one." };
  if (offer.code === null) return { ok: true };
  const code = typeof typed === "string" ? typed.replace(/\s+/g, "") : "";
  if (code === offer.code) return { ok: true };
  const attempts = offer.attempts + 1;
  if (attempts >= PAIRING_MAX_ATTEMPTS) return { ok: false, offer: null, error: "Too many wrong codes: open the popup again for a new one." };
  return { ok: false, offer: { ...offer, attempts }, error: "That code does not match the one Lumora shows." };
}

/** A message from a page counts only from the top frame of a tab of the paired origin. */
export function fromPairedPage(sender: { origin?: string; frameId?: number; tab?: unknown }, pairedOrigin: string | null): boolean {
  return pairedOrigin !== null && !!sender.tab && sender.frameId === 0 && sender.origin === pairedOrigin;
}

/** A status's stamp: a moment no later than a few seconds past the extension's own clock. */
export function plausibleStamp(updatedAt: unknown, now: number): updatedAt is number {
  return typeof updatedAt === "number" && Number.isFinite(updatedAt) && updatedAt > 0 && updatedAt <= now + STATUS_CLOCK_SLACK_MS;
}

/** The key under which supabase-js keeps a page's session for a backend (its default storage key). */
export function pageSessionKey(supabaseUrl: string): string | null {
  try {
    return `sb-${new URL(supabaseUrl).hostname.split(".")[0]}-auth-token`;
  } catch {
    return null;
  }
}

/** The user id of a stored supabase-js session, or null. */
export function storedSessionUser(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  try {
    const v = JSON.parse(raw) as { user?: { id?: unknown }; currentSession?: { user?: { id?: unknown } } } | null;
    const id = v?.user?.id ?? v?.currentSession?.user?.id;
    return typeof id === "string" && id ? id : null;
  } catch {
    return null;
  }
}

/** The page's session (as its content script read it, key to user id) is the extension's account. */
export function pageIsAccount(sessions: unknown, account: { userId: string; supabaseUrl: string } | null): boolean {
  if (!account || !sessions || typeof sessions !== "object") return false;
  const key = pageSessionKey(account.supabaseUrl);
  return key !== null && (sessions as Record<string, unknown>)[key] === account.userId;
}
