// Ids of study sessions made on the device, so that a session sent twice is the same row.
import { readLocal, writeLocal } from "@/lib/platform/storage";

function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return `${out.slice(0, 8)}-${out.slice(8, 12)}-${out.slice(12, 16)}-${out.slice(16, 20)}-${out.slice(20, 32)}`;
}

/**
 * A new random id (UUID version 4). Pages served over plain http to another machine have no
 * crypto.randomUUID; they still have crypto.getRandomValues.
 */
export function newSessionId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return hex(bytes);
}

/**
 * The same id for the same text, every time and in every window: 128 bits from four mixed 32-bit
 * lanes, written as a UUID of the custom version 8.
 */
export function idFromText(text: string): string {
  let h1 = 0x9e3779b9, h2 = 0x85ebca6b, h3 = 0xc2b2ae35, h4 = 0x27d4eb2f;
  for (let i = 0; i < text.length; i++) {
    const k = text.charCodeAt(i);
    h1 = Math.imul(h2 ^ Math.imul(h1 ^ k, 0x9e3779b1), 0x85ebca77);
    h2 = Math.imul(h3 ^ Math.imul(h2 ^ k, 0xc2b2ae3d), 0x27d4eb2f);
    h3 = Math.imul(h4 ^ Math.imul(h3 ^ k, 0x165667b1), 0xd3a2646c);
    h4 = Math.imul(h1 ^ Math.imul(h4 ^ k, 0xfd7046c5), 0xb55a4f09);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 0x597399d7);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 0x2c1b3c6d);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 0x297a2d39);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 0x85ebca6b);
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  [h1, h2, h3, h4].forEach((h, i) => view.setUint32(i * 4, h >>> 0));
  bytes[6] = (bytes[6] & 0x0f) | 0x80;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  return hex(bytes);
}

/** A random key of this device, shared by its windows, that makes derived ids unguessable elsewhere. */
export const DEVICE_KEY = "lumora_device_key_v1";

/**
 * The device's key, made the first time it is asked for. The app asks for it as soon as it opens,
 * so that windows naming the same session later all read the one key by then.
 */
export function deviceKey(): string | null {
  const found = readLocal(DEVICE_KEY);
  if (found && /^[0-9a-f-]{36}$/.test(found)) return found;
  const made = newSessionId();
  return writeLocal(DEVICE_KEY, made) ? made : null;
}

/**
 * The id of the focus block that ends at `endsAt` (epoch ms) for this student. Every window of the
 * device showing the same run finishes that block at the same moment and so names it alike: two
 * open timers store it once. Without local storage each block gets a random id.
 */
export function focusBlockSessionId(userId: string, endsAt: number): string {
  const key = deviceKey();
  return key ? idFromText(`focus-block:${key}:${userId}:${Math.round(endsAt)}`) : newSessionId();
}

/**
 * The id of the session a Finish saves from a run that counts since `countingSince` (epoch ms: the
 * start of its current or last running stretch less the time counted before it; null when unknown,
 * as for a paused run read back from the record). Another window showing the same run names its
 * Finish alike, so finishing it there too stores nothing new. Without that moment, or on a device
 * without local storage, the session gets a random id.
 */
export function runSessionId(userId: string, countingSince: number | null): string {
  const key = countingSince === null ? null : deviceKey();
  return key ? idFromText(`run:${key}:${userId}:${Math.round(countingSince!)}`) : newSessionId();
}

/**
 * The id a session goes under when another account already holds `id`: the same for the same id
 * on this device, so a save sent again after a lost answer lands on the same row, and derived with
 * the device's key, so whoever holds the first id cannot take this one too. Without local storage
 * it is random.
 */
export function successorSessionId(id: string): string {
  const key = deviceKey();
  return key ? idFromText(`taken:${key}:${id}`) : newSessionId();
}
