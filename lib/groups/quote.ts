// Champion quotes: stored as "LMQ1:" and a compact JSON body {d, t, i?}; shown only on the day posted.
import { localDateKey, parseInstant } from "@/lib/stats/dates";

export const QUOTE_PREFIX = "LMQ1:";
export const QUOTE_MAX = 140;

export interface DecodedQuote {
  text: string | null;
  imageUrl: string | null;
}

const NO_QUOTE: DecodedQuote = { text: null, imageUrl: null };

function isImageData(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("data:image/");
}

/** The stored form of a quote, or null when the trimmed text is empty (the column is cleared). */
export function encodeQuote(text: string | null | undefined, photo: string | null | undefined, now: Date | number = Date.now()): string | null {
  const t = String(text ?? "").trim().slice(0, QUOTE_MAX);
  if (!t) return null;
  const body: { d: string; t: string; i?: string } = { d: localDateKey(now), t };
  if (isImageData(photo)) body.i = photo;
  return QUOTE_PREFIX + JSON.stringify(body);
}

function cut(text: string): DecodedQuote {
  const t = text.trim().slice(0, QUOTE_MAX);
  return t ? { text: t, imageUrl: null } : NO_QUOTE;
}

/** The quote to show today, or no quote (both fields null). */
export function decodeQuote(stored: string | null | undefined, now: Date | number = Date.now()): DecodedQuote {
  if (typeof stored !== "string" || !stored.trim()) return NO_QUOTE;
  const today = localDateKey(now);
  if (stored.startsWith(QUOTE_PREFIX)) {
    let body: unknown;
    try {
      body = JSON.parse(stored.slice(QUOTE_PREFIX.length));
    } catch {
      return NO_QUOTE;
    }
    if (!body || typeof body !== "object" || Array.isArray(body)) return NO_QUOTE;
    const b = body as { d?: unknown; t?: unknown; i?: unknown };
    if (typeof b.t !== "string") return NO_QUOTE;
    if (typeof b.d === "string" && b.d !== today) return NO_QUOTE;
    const text = b.t.trim().slice(0, QUOTE_MAX);
    if (!text) return NO_QUOTE;
    return { text, imageUrl: isImageData(b.i) ? b.i : null };
  }
  const older = /^(\d{4}-\d{2}-\d{2})\|([\s\S]*)$/.exec(stored);
  if (older) return older[1] === today ? cut(older[2]) : NO_QUOTE;
  return cut(stored);
}

/** A group's quote is shown only when its author is today's #1 and it was posted today. */
export function groupQuoteFor(
  group: { champion_quote: string | null; champion_quote_author_id: string | null; champion_quote_updated_at: string | null },
  championId: string | null | undefined,
  now: Date | number = Date.now(),
): DecodedQuote {
  if (!championId || group.champion_quote_author_id !== championId) return NO_QUOTE;
  const posted = parseInstant(group.champion_quote_updated_at);
  if (Number.isNaN(posted) || localDateKey(posted) !== localDateKey(now)) return NO_QUOTE;
  return decodeQuote(group.champion_quote, now);
}
