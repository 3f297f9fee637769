// Painting the card on a 2D drawing surface.
import { formatCardDuration } from "@/lib/stats";
import {
  barHeight,
  barValueText,
  cardLayout,
  clampRadius,
  datePillText,
  fitText,
  goalPercent,
  topSubjects,
} from "./layout";
import { SHARE_CARD_THEMES, type ShareCardData, type ShareCardFormat, type ShareCardRange, type ShareCardTheme } from "./types";

/** The parts of a 2D context the card uses (a real CanvasRenderingContext2D satisfies it). */
export type CardContext = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "font"
  | "textAlign"
  | "textBaseline"
  | "fillRect"
  | "fillText"
  | "measureText"
  | "beginPath"
  | "closePath"
  | "moveTo"
  | "arcTo"
  | "arc"
  | "fill"
  | "stroke"
  | "save"
  | "restore"
  | "clip"
  | "drawImage"
  | "createRadialGradient"
>;

/** A loaded picture with its natural size. */
export interface CardImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

const SANS = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';
const WEIGHT = { bold: 700, semibold: 600, medium: 500 } as const;
const white = (percent: number) => `rgba(255, 255, 255, ${percent / 100})`;
const PANEL_FILL = "#111113";

function font(weight: keyof typeof WEIGHT, size: number, mono = false): string {
  return `${WEIGHT[weight]} ${size}px ${mono ? MONO : SANS}`;
}

function roundRect(ctx: CardContext, x: number, y: number, w: number, h: number, r: number): void {
  const rr = clampRadius(w, h, r);
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.arcTo(x + w, y, x + w, y + h, rr);
  ctx.arcTo(x + w, y + h, x, y + h, rr);
  ctx.arcTo(x, y + h, x, y, rr);
  ctx.arcTo(x, y, x + w, y, rr);
  ctx.closePath();
}

function panel(ctx: CardContext, x: number, y: number, w: number, h: number, r: number): void {
  roundRect(ctx, x, y, w, h, r);
  ctx.fillStyle = PANEL_FILL;
  ctx.fill();
  ctx.strokeStyle = white(8);
  ctx.lineWidth = 2;
  ctx.stroke();
}

function text(ctx: CardContext, value: string, x: number, y: number, f: string, color: string, align: CanvasTextAlign = "left", baseline: CanvasTextBaseline = "top"): void {
  ctx.font = f;
  ctx.fillStyle = color;
  ctx.textAlign = align;
  ctx.textBaseline = baseline;
  ctx.fillText(value, x, y);
}

function fitted(ctx: CardContext, value: string, maxWidth: number, f: string): string {
  ctx.font = f;
  return fitText(value, maxWidth, (t) => ctx.measureText(t).width);
}

function dot(ctx: CardContext, cx: number, cy: number, r: number, color: string): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.fillStyle = color;
  ctx.fill();
}

export function renderShareCard(
  ctx: CardContext,
  data: ShareCardData,
  range: ShareCardRange,
  format: ShareCardFormat,
  theme: ShareCardTheme,
  opts: { avatar?: CardImage | null; site: string; now?: Date | number },
): void {
  const S = format === "story";
  const L = cardLayout(range, format);
  const { width: W, height: H, x, w } = L;
  const style = SHARE_CARD_THEMES[theme] ?? SHARE_CARD_THEMES.emerald;
  const accent = style.accent;

  // 1. Background and glows.
  ctx.fillStyle = "#09090b";
  ctx.fillRect(0, 0, W, H);
  const glow = ctx.createRadialGradient(918, 0.12 * H, 40, 918, 0.12 * H, S ? 850 : 620);
  glow.addColorStop(0, style.glow);
  glow.addColorStop(1, "rgba(0, 0, 0, 0)");
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, W, H);
  const low = ctx.createRadialGradient(162, 0.92 * H, 30, 162, 0.92 * H, 520);
  low.addColorStop(0, white(4.5));
  low.addColorStop(1, "rgba(255, 255, 255, 0)");
  ctx.fillStyle = low;
  ctx.fillRect(0, 0, W, H);

  // 2. Frame.
  roundRect(ctx, L.frameInset, L.frameInset, W - 2 * L.frameInset, H - 2 * L.frameInset, 42);
  ctx.strokeStyle = white(8);
  ctx.lineWidth = 2;
  ctx.stroke();

  // 3. Brand pill and date pill.
  let y = L.topY;
  ctx.font = font("bold", 22);
  const brandW = ctx.measureText("LUMORA").width + 64;
  roundRect(ctx, x, y, brandW, 48, 24);
  ctx.fillStyle = white(6);
  ctx.fill();
  ctx.strokeStyle = white(12);
  ctx.lineWidth = 1.5;
  ctx.stroke();
  dot(ctx, x + 26, y + 24, 7, accent);
  text(ctx, "LUMORA", x + 44, y + 24, font("bold", 22), "#f4f4f5", "left", "middle");
  const dateText = datePillText(range, opts.now ?? Date.now());
  ctx.font = font("semibold", 20);
  const dateW = ctx.measureText(dateText).width + 40;
  const dateX = x + w - dateW;
  roundRect(ctx, dateX, y + 2, dateW, 44, 22);
  ctx.fillStyle = style.pill;
  ctx.fill();
  text(ctx, dateText, dateX + dateW / 2, y + 24, font("semibold", 20), accent, "center", "middle");

  // 4. Identity row.
  y = L.identityY;
  const A = L.avatar;
  const cx = x + A / 2;
  const cy = y + A / 2;
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, A / 2, 0, Math.PI * 2);
  ctx.closePath();
  ctx.clip();
  const pic = opts.avatar;
  if (pic && pic.width > 0 && pic.height > 0) {
    const scale = Math.max(A / pic.width, A / pic.height);
    const dw = pic.width * scale;
    const dh = pic.height * scale;
    ctx.drawImage(pic.source, cx - dw / 2, cy - dh / 2, dw, dh);
  } else {
    ctx.fillStyle = "#18181b";
    ctx.fillRect(x, y, A, A);
    const initial = (Array.from((data.username ?? "").trim())[0] ?? "S").toUpperCase();
    text(ctx, initial, cx, cy, font("bold", Math.round(0.44 * A)), accent, "center", "middle");
  }
  ctx.restore();
  ctx.beginPath();
  ctx.arc(cx, cy, A / 2, 0, Math.PI * 2);
  ctx.strokeStyle = white(18);
  ctx.lineWidth = 2;
  ctx.stroke();
  const nameFont = font("bold", S ? 34 : 28);
  const name = data.username ? `@${data.username}` : "Student";
  text(ctx, fitted(ctx, name, w - A - 250, nameFont), x + A + 22, cy - 12, nameFont, "#ffffff", "left", "middle");
  const streakLine = data.currentStreak > 0 ? `🔥 ${data.currentStreak} day streak` : "Focused study session";
  text(ctx, streakLine, x + A + 22, cy + 18, font("medium", S ? 22 : 19), white(55), "left", "middle");

  // 5. Hero panel.
  y = L.heroY;
  panel(ctx, x, y, w, L.heroH, 32);
  text(ctx, range === "week" ? "STUDIED THIS WEEK" : "STUDIED TODAY", x + 40, y + (S ? 38 : 26), font("semibold", S ? 22 : 18), white(52));
  text(ctx, formatCardDuration(range === "week" ? data.weekSeconds : data.todaySeconds), x + 38, y + (S ? 84 : 58), font("bold", S ? 112 : 84, true), "#ffffff");

  // 6./7. Daily breakdown or goal progress.
  y = L.middleY;
  panel(ctx, x, y, w, L.middleH, 32);
  if (range === "week") {
    text(ctx, "DAILY BREAKDOWN", x + 40, y + 28, font("semibold", 20), white(52));
    const top = y + (S ? 96 : 74);
    const field = S ? 168 : 88;
    const slot = (w - 80) / 7;
    const barW = S ? 54 : 46;
    const days = data.weekDays.slice(0, 7);
    const largest = Math.max(1, ...days.map((d) => d.seconds || 0));
    days.forEach((d, i) => {
      const center = x + 40 + i * slot + slot / 2;
      roundRect(ctx, center - barW / 2, top, barW, field, 12);
      ctx.fillStyle = white(4);
      ctx.fill();
      const bh = barHeight(d.seconds, largest, field);
      if (bh > 0) {
        roundRect(ctx, center - barW / 2, top + field - bh, barW, bh, 12);
        ctx.fillStyle = d.color || accent;
        ctx.fill();
        text(ctx, barValueText(d.seconds), center, top + field - bh - 8, font("semibold", 18, true), white(78), "center", "bottom");
      }
      text(ctx, d.day, center, top + field + 12, font("semibold", 20), white(55), "center", "top");
    });
  } else {
    text(ctx, "DAILY GOAL PROGRESS", x + 40, y + 30, font("semibold", 20), white(52));
    const p = goalPercent(data.todaySeconds, data.dailyGoalSeconds);
    text(ctx, `${p}% · ${formatCardDuration(data.dailyGoalSeconds)}`, x + w - 40, y + 26, font("bold", 26, true), accent, "right", "top");
    const trackY = y + (S ? 104 : 78);
    roundRect(ctx, x + 40, trackY, w - 80, 26, 13);
    ctx.fillStyle = white(7);
    ctx.fill();
    if (p > 0) {
      roundRect(ctx, x + 40, trackY, Math.max(26, ((w - 80) * Math.min(p, 100)) / 100), 26, 13);
      ctx.fillStyle = accent;
      ctx.fill();
    }
  }

  // 8. Top subjects.
  y = L.subjectsY;
  panel(ctx, x, y, w, L.subjectsH, 32);
  text(ctx, "TOP SUBJECTS", x + 40, y + 28, font("semibold", 20), white(52));
  const subjects = topSubjects(data, range, format);
  if (subjects.length === 0) {
    text(ctx, "Start a session to fill your card", x + w / 2, y + L.subjectsH / 2 + 14, font("medium", 24), white(35), "center", "middle");
  } else {
    const largest = Math.max(1, ...subjects.map((s) => s.seconds || 0));
    const subjectFont = font("semibold", S ? 28 : 24);
    subjects.forEach((s, i) => {
      const ry = y + (S ? 82 : 68) + i * (S ? 84 : 62);
      const color = s.color || accent;
      dot(ctx, x + 48, ry, 8, color);
      text(ctx, fitted(ctx, s.subject, w - 260, subjectFont), x + 66, ry, subjectFont, "#ffffff", "left", "middle");
      text(ctx, formatCardDuration(s.seconds), x + w - 40, ry, font("bold", S ? 26 : 22, true), white(85), "right", "middle");
      const barY = ry + (S ? 44 : 36) - 5;
      roundRect(ctx, x + 40, barY, w - 80, 10, 5);
      ctx.fillStyle = white(6);
      ctx.fill();
      roundRect(ctx, x + 40, barY, Math.max(12, ((w - 80) * (s.seconds || 0)) / largest), 10, 5);
      ctx.fillStyle = color;
      ctx.fill();
    });
  }

  // 9. Tiles.
  y = L.tilesY;
  const tileW = (w - 40) / 3;
  const tiles: [string, string][] = [
    ["CURRENT STREAK", `${data.currentStreak}d 🔥`],
    range === "week" ? ["DAILY AVG", formatCardDuration(data.dailyAvgSeconds)] : ["BEST STREAK", `${data.longestStreak}d`],
    ["BADGES", `${data.unlockedCount}/${data.totalBadges}`],
  ];
  tiles.forEach(([label, value], i) => {
    const tx = x + i * (tileW + 20);
    panel(ctx, tx, y, tileW, L.tilesH, 28);
    text(ctx, label, tx + 24, y + (S ? 30 : 22), font("semibold", 17), white(48));
    const valueFont = font("bold", S ? 40 : 32, true);
    text(ctx, fitted(ctx, value, tileW - 48, valueFont), tx + 24, y + (S ? 74 : 56), valueFont, "#ffffff");
  });

  // 10. Footer.
  text(ctx, `Track your study hours free · ${opts.site}`, W / 2, L.footerY, font("semibold", 22), white(42), "center", "middle");
}
