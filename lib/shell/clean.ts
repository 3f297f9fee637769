// Input cleaning for texts that are shown back to users or stored in shared rows.

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL_EXCEPT_TAB_NEWLINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const ANGLE_BRACKETS = /[<>]/g;
const IMAGE_DATA_URL = /^data:image\/(png|jpeg|jpg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/i;

function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? chars.slice(0, Math.max(0, limit)).join("") : text;
}

/** One line of text: control characters become spaces, "<" ">" go, white space collapses, cut to limit. */
export function cleanLine(text: unknown, limit = 80): string {
  if (typeof text !== "string") return "";
  const line = text.replace(CONTROL_CHARS, " ").replace(ANGLE_BRACKETS, "").replace(/\s+/g, " ").trim();
  return cut(line, limit).trim();
}

/** Free text: control characters other than tab, line feed and carriage return go, "<" ">" go, cut to limit. */
export function cleanText(text: unknown, limit = 500): string {
  if (typeof text !== "string") return "";
  const body = text.replace(CONTROL_EXCEPT_TAB_NEWLINES, "").replace(ANGLE_BRACKETS, "").trim();
  return cut(body, limit).trim();
}

/** A picture address safe to show: an inline base64 image, or an absolute http(s) address; else null. */
export function cleanImageUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  if (IMAGE_DATA_URL.test(trimmed)) return trimmed;
  try {
    const url = new URL(trimmed);
    if (url.protocol === "http:" || url.protocol === "https:") return url.href;
  } catch {
    // not an address
  }
  return null;
}
