import type { ColorMap } from "./types";

/** The eight fallback subject colours, in order. */
export const subjectPalette: readonly string[] = [
  "#6366f1", // Indigo
  "#10b981", // Emerald
  "#0ea5e9", // Sky
  "#f59e0b", // Amber
  "#f43f5e", // Rose
  "#a855f7", // Violet
  "#06b6d4", // Cyan
  "#f97316", // Orange
];

/** Used where a colour is wanted but no subject exists. */
export const DEFAULT_SUBJECT_COLOR = "#10b981";

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && HEX_COLOR.test(value);
}

function lookup(map: ColorMap, name: string): unknown {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(name);
  return Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined;
}

/** Palette colour derived from the name alone (same on every device). */
export function paletteColor(name: string | null | undefined): string {
  const text = (name ? name : "study").trim().toLowerCase();
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return subjectPalette[Math.abs(h) % subjectPalette.length];
}

/** The stored colour of a subject when valid, else its palette colour. */
export function subjectColor(name: string | null | undefined, colors?: ColorMap): string {
  const stored = name != null ? lookup(colors, name) : undefined;
  if (isHexColor(stored)) return stored;
  return paletteColor(name);
}
