// The card's measurements and texts, apart from any drawing surface.
import { formatCardDuration, startOfWeek } from "@/lib/stats";
import type { ShareCardData, ShareCardFormat, ShareCardRange, ShareCardSubject } from "./types";

export const CARD_WIDTH = 1080;

export function cardSize(format: ShareCardFormat): { width: number; height: number } {
  return { width: CARD_WIDTH, height: format === "story" ? 1920 : 1080 };
}

export function shareCardFileName(range: ShareCardRange, format: ShareCardFormat): string {
  return `lumora-${range}-${format}.png`;
}

export function shareCardText(data: ShareCardData, range: ShareCardRange): string {
  return range === "week"
    ? `Studied ${formatCardDuration(data.weekSeconds)} this week on Lumora!`
    : `Studied ${formatCardDuration(data.todaySeconds)} today on Lumora!`;
}

const MONTHS = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];
const monthDay = (d: Date) => `${MONTHS[d.getMonth()]} ${d.getDate()}`;

/** "TODAY · DEC 19" or "THIS WEEK · DEC 14 – DEC 20" (Monday to Sunday of the current week). */
export function datePillText(range: ShareCardRange, now: Date | number = Date.now()): string {
  const at = new Date(now);
  if (range === "today") return `TODAY · ${monthDay(at)}`;
  const monday = startOfWeek(at);
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
  return `THIS WEEK · ${monthDay(monday)} – ${monthDay(sunday)}`;
}

/** The site line without its scheme and without trailing slashes. */
export function siteLabel(origin: string): string {
  return origin.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "").replace(/\/+$/, "");
}

/** A bar's value: "{h}h{m}", "{h}h", "{m}m" or "{s}s". */
export function barValueText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h > 0 && m > 0) return `${h}h${m}`;
  if (h > 0) return `${h}h`;
  if (m > 0) return `${m}m`;
  return `${s}s`;
}

/** A day's bar height in a field: at least 8 % of it for any studied day, 0 for none. */
export function barHeight(seconds: number, largest: number, field: number): number {
  if (!(seconds > 0)) return 0;
  return Math.round(field * Math.max(seconds / Math.max(largest, 1), 0.08));
}

/** Percent of the daily goal, capped at 999; 0 without a goal. */
export function goalPercent(todaySeconds: number, goalSeconds: number): number {
  if (!(goalSeconds > 0)) return 0;
  return Math.min(Math.round((todaySeconds / goalSeconds) * 100), 999);
}

export function topSubjects(data: ShareCardData, range: ShareCardRange, format: ShareCardFormat): ShareCardSubject[] {
  return (range === "week" ? data.weekSubjects : data.todaySubjects).slice(0, format === "story" ? 4 : 3);
}

/** Cuts characters from the end, appending "…", until the text fits the width. */
export function fitText(text: string, maxWidth: number, measure: (t: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  const chars = Array.from(text);
  while (chars.length > 0) {
    chars.pop();
    const cut = `${chars.join("").trimEnd()}…`;
    if (measure(cut) <= maxWidth) return cut;
  }
  return "…";
}

/** The rounded-rectangle radius, reduced to half the smaller side when needed. */
export function clampRadius(w: number, h: number, r: number): number {
  return Math.max(0, Math.min(r, w / 2, h / 2));
}

export interface CardLayout {
  width: number;
  height: number;
  /** Side margin and content width. */
  x: number;
  w: number;
  frameInset: number;
  topY: number;
  identityY: number;
  avatar: number;
  heroY: number;
  heroH: number;
  /** The daily breakdown (week) or the goal panel (today). */
  middleY: number;
  middleH: number;
  subjectsY: number;
  subjectsH: number;
  tilesY: number;
  tilesH: number;
  footerY: number;
}

const FOOTER_FONT = 22;
const FOOTER_CLEARANCE = 16;

/**
 * The vertical positions of every block. The square week card is taller than its frame leaves
 * room for above the footer, so there the gaps between the blocks shrink, evenly, just enough for
 * the tiles to end clear of the footer line.
 */
export function cardLayout(range: ShareCardRange, format: ShareCardFormat): CardLayout {
  const S = format === "story";
  const { width, height } = cardSize(format);
  const x = S ? 72 : 60;
  const topY = S ? 96 : 52;
  const identityY = topY + (S ? 96 : 74);
  const avatar = S ? 84 : 68;
  const heroH = S ? 236 : 164;
  const middleH = range === "week" ? (S ? 330 : 210) : S ? 190 : 140;
  const subjectsH = S ? 420 : 254;
  const tilesH = S ? 160 : 124;
  const gaps = [S ? 54 : 32, S ? 36 : 24, S ? 36 : 24, S ? 36 : 22];
  const footerY = height - (S ? 96 : 62);
  const blocks = avatar + heroH + middleH + subjectsH;
  const natural = identityY + blocks + gaps.reduce((a, b) => a + b, 0) + tilesH;
  const limit = footerY - FOOTER_FONT / 2 - FOOTER_CLEARANCE;
  const over = natural - limit;
  const total = gaps.reduce((a, b) => a + b, 0);
  const g = over > 0 ? gaps.map((gap) => Math.floor((gap * Math.max(0, total - over)) / total)) : gaps;
  const heroY = identityY + avatar + g[0];
  const middleY = heroY + heroH + g[1];
  const subjectsY = middleY + middleH + g[2];
  const tilesY = subjectsY + subjectsH + g[3];
  return {
    width,
    height,
    x,
    w: width - 2 * x,
    frameInset: S ? 34 : 26,
    topY,
    identityY,
    avatar,
    heroY,
    heroH,
    middleY,
    middleH,
    subjectsY,
    subjectsH,
    tilesY,
    tilesH,
    footerY,
  };
}
