// Invite codes of study groups: six characters from an alphabet without look-alikes (no I, O, 0, 1).

export const INVITE_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const INVITE_CODE_LENGTH = 6;
/** The join field holds at most this many characters. */
export const JOIN_FIELD_MAX = 8;
/** Shorter codes are refused before any look-up. */
export const JOIN_CODE_MIN = 4;
export const GROUP_NAME_MIN = 2;
export const GROUP_NAME_MAX = 40;

/** A new code, each character drawn uniformly from the alphabet. */
export function generateInviteCode(random: () => number = secureRandom): string {
  let code = "";
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) {
    const index = Math.min(INVITE_CODE_ALPHABET.length - 1, Math.floor(random() * INVITE_CODE_ALPHABET.length));
    code += INVITE_CODE_ALPHABET[index];
  }
  return code;
}

function secureRandom(): number {
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === "function") {
    const buf = new Uint32Array(1);
    c.getRandomValues(buf);
    return buf[0] / 2 ** 32;
  }
  return Math.random();
}

/** The join field takes this many typed characters, separators included ("8FB-N89" pasted from a chat). */
export const JOIN_TYPED_MAX = 24;

/** Spaces of any kind and dashes of any kind, which people put inside codes to read them out. */
const CODE_SEPARATORS = /[\s\u00ad\u2010-\u2015\u2212\u30fc\ufe58\ufe63\uff0d-]+/g;

/** The code as looked up: without spaces and dashes anywhere, upper-cased. */
export function normalizeJoinCode(value: string | null | undefined): string {
  return String(value ?? "").replace(CODE_SEPARATORS, "").toUpperCase();
}

/** What the join field holds after typing or an invite link: the looked-up form, at most 8 characters. */
export function joinFieldValue(value: string | null | undefined): string {
  return normalizeJoinCode(value).slice(0, JOIN_FIELD_MAX);
}

/** The group name as stored: trimmed and cut to 40 characters. */
export function cleanGroupName(value: string | null | undefined): string {
  return String(value ?? "").trim().slice(0, GROUP_NAME_MAX);
}

/** The page's origin followed by `/friends?join=` and the code. */
export function inviteLink(origin: string, code: string): string {
  return `${origin.replace(/\/+$/, "")}/friends?join=${encodeURIComponent(code)}`;
}
