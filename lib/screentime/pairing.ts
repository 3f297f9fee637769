// The browser extension's pairing code: when the student asks the extension's popup to pair with
// this Lumora, the extension sends this page a one-time code ("LUMORA_EXT_PAIR_CODE") for the
// student to type into the popup; a null code means the pairing is done or withdrawn.
import { isOwnWindowMessage } from "./windows";

/** How long the page shows a code it was sent (the extension's own code holds as long). */
export const PAIR_CODE_SHOWN_MS = 10 * 60_000;

/**
 * The code a pairing message carries: digits, or null for "no code any more". Anything else, or a
 * message from another window or origin, is not a pairing message (undefined).
 */
export function pairCodeFromMessage(e: Pick<MessageEvent, "origin" | "source" | "data">, win?: Window): string | null | undefined {
  if (!isOwnWindowMessage(e, win)) return undefined;
  const data = e.data as { type?: unknown; code?: unknown } | null;
  if (!data || typeof data !== "object" || data.type !== "LUMORA_EXT_PAIR_CODE") return undefined;
  if (data.code === null) return null;
  return typeof data.code === "string" && /^\d{4,12}$/.test(data.code) ? data.code : undefined;
}
