import { describe, expect, it } from "vitest";
import {
  barHeight,
  barValueText,
  buildShareCardData,
  cardLayout,
  datePillText,
  fitText,
  goalPercent,
  renderShareCard,
  shareCardFileName,
  shareCardText,
  siteLabel,
  type CardContext,
  type ShareCardData,
} from "@/lib/sharecard";

const base: ShareCardData = {
  username: null,
  avatarUrl: null,
  todaySeconds: 0,
  weekSeconds: 3 * 3600 + 20 * 60,
  dailyAvgSeconds: 1800,
  dailyGoalSeconds: 0,
  currentStreak: 0,
  longestStreak: 4,
  unlockedIcons: [],
  unlockedCount: 2,
  totalBadges: 8,
  todaySubjects: [],
  weekSubjects: ["Math", "Physics", "Art", "History", "Music"].map((subject, i) => ({ subject, seconds: 5000 - i * 900, color: "#6366f1" })),
  weekDays: ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].map((day, i) => ({ day, seconds: i === 2 ? 36000 : i === 4 ? 360 : 0, color: "#f43f5e" })),
};

/** A 2D context that records the texts drawn and measures 10 px per character. */
function recordingContext() {
  const texts: { text: string; x: number; y: number; font: string }[] = [];
  const rects: { kind: string; args: number[] }[] = [];
  const gradient = { addColorStop() {} };
  const ctx = {
    fillStyle: "",
    strokeStyle: "",
    lineWidth: 1,
    font: "",
    textAlign: "left",
    textBaseline: "top",
    fillRect: (...args: number[]) => rects.push({ kind: "fillRect", args }),
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, font: this.font });
    },
    measureText: (t: string) => ({ width: Array.from(t).length * 10 }),
    beginPath() {},
    closePath() {},
    moveTo() {},
    arcTo: (...args: number[]) => rects.push({ kind: "arcTo", args }),
    arc() {},
    fill() {},
    stroke() {},
    save() {},
    restore() {},
    clip() {},
    drawImage() {},
    createRadialGradient: () => gradient,
  };
  return { ctx: ctx as unknown as CardContext, texts };
}

const draw = (data: ShareCardData, range: "week" | "today", format: "story" | "square") => {
  const { ctx, texts } = recordingContext();
  renderShareCard(ctx, data, range, format, "violet", { site: "lumora.app", now: new Date(2026, 11, 19, 10) });
  return texts.map((t) => t.text);
};

describe("share card texts and measures", () => {
  it.each([
    [7500, "2h5"],
    [7200, "2h"],
    [300, "5m"],
    [42, "42s"],
  ])("labels a bar of %i seconds %s", (s, label) => expect(barValueText(s)).toBe(label));

  it("gives the largest day a full bar and a tiny day 8 %", () => {
    expect(barHeight(36000, 36000, 168)).toBe(168);
    expect(barHeight(360, 36000, 168)).toBe(Math.round(168 * 0.08));
    expect(barHeight(0, 36000, 168)).toBe(0);
  });

  it.each([
    [0, 0, 0],
    [1800, 3600, 50],
    [36000, 60, 999],
  ])("today %i of a goal of %i is %i %%", (today, goal, p) => expect(goalPercent(today, goal)).toBe(p));

  it("names the file, the share text, the site and the date pill", () => {
    expect(shareCardFileName("week", "story")).toBe("lumora-week-story.png");
    expect(shareCardText(base, "week")).toBe("Studied 3h 20m this week on Lumora!");
    expect(shareCardText({ ...base, todaySeconds: 45 }, "today")).toBe("Studied 45s today on Lumora!");
    expect(siteLabel("https://lumora.app//")).toBe("lumora.app");
    expect(datePillText("today", new Date(2026, 11, 19, 10))).toBe("TODAY · DEC 19");
    expect(datePillText("week", new Date(2026, 11, 19, 10))).toBe("THIS WEEK · DEC 14 – DEC 20");
  });

  it("cuts a text that is too wide with an ellipsis", () => {
    const measure = (t: string) => t.length * 10;
    expect(fitText("short", 100, measure)).toBe("short");
    const cut = fitText("@a-very-long-username-indeed", 120, measure);
    expect(cut.endsWith("…")).toBe(true);
    expect(measure(cut)).toBeLessThanOrEqual(120);
  });

  it.each([
    ["week", "story"],
    ["week", "square"],
    ["today", "story"],
    ["today", "square"],
  ] as const)("keeps every block of the %s %s card inside the frame and clear of the footer", (range, format) => {
    const L = cardLayout(range, format);
    const bottom = L.tilesY + L.tilesH;
    expect(bottom).toBeLessThan(L.footerY - 11);
    expect(L.heroY).toBeGreaterThanOrEqual(L.identityY + L.avatar);
    if (format === "story") expect([L.heroY, L.middleY]).toEqual([L.identityY + 84 + 54, L.heroY + 236 + 36]);
  });
});

describe("drawing the card", () => {
  it("names a user without username or picture Student with the initial S", () => {
    const texts = draw(base, "week", "story");
    expect(texts).toContain("Student");
    expect(texts).toContain("S");
    expect(texts).toContain("Focused study session");
    expect(texts).toContain("Track your study hours free · lumora.app");
  });

  it("lists four subjects on the story card and three on the square card, largest first", () => {
    const names = (t: string[]) => t.filter((x) => ["Math", "Physics", "Art", "History", "Music"].includes(x));
    expect(names(draw(base, "week", "story"))).toEqual(["Math", "Physics", "Art", "History"]);
    expect(names(draw(base, "week", "square"))).toEqual(["Math", "Physics", "Art"]);
  });

  it("shows the goal and streak tiles for today, and a hint without subjects", () => {
    const texts = draw({ ...base, username: "ada", currentStreak: 3 }, "today", "square");
    expect(texts).toEqual(expect.arrayContaining(["@ada", "A", "🔥 3 day streak", "DAILY GOAL PROGRESS", "0% · 0m", "BEST STREAK", "4d", "Start a session to fill your card", "2/8"]));
  });

  it("cuts a very long username before the right side", () => {
    const { ctx, texts } = recordingContext();
    renderShareCard(ctx, { ...base, username: "x".repeat(120) }, "week", "story", "emerald", { site: "lumora.app" });
    const name = texts.find((t) => t.text.startsWith("@"))!;
    expect(name.text.endsWith("…")).toBe(true);
    expect(name.x + Array.from(name.text).length * 10).toBeLessThanOrEqual(1080 - 72 - 250 + 22 + 0.001);
  });
});

it("builds the card record from the dashboard's figures", () => {
  const now = new Date(2026, 11, 16, 12).getTime(); // Wednesday
  const at = (d: number, h: number) => new Date(2026, 11, d, h).toISOString();
  const sessions = [
    { subject: "Math", duration: 600, created_at: at(16, 9) },
    { subject: "Art", duration: 1200, created_at: at(15, 9) },
    { subject: "Art", duration: 900, created_at: at(8, 9) },
  ];
  const weekDays = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"].map((day, i) => ({
    day: day as "Mon",
    dateKey: "",
    seconds: i === 1 ? 1200 : i === 2 ? 600 : 0,
    segments: i === 1 ? [{ subject: "Art", seconds: 1200, color: "#f59e0b" }] : i === 2 ? [{ subject: "Math", seconds: 600, color: "#6366f1" }] : [],
  }));
  const card = buildShareCardData({
    username: "ada", avatarUrl: null, sessions, colors: { Art: "#f59e0b", Math: "#6366f1" }, todaySeconds: 600, weekSeconds: 1800,
    dailyAvgSeconds: 900, dailyGoalMinutes: 60, currentStreak: 2, longestStreak: 2, weekDays, unlockedIcons: ["🎯"], totalBadges: 8, now,
  });
  expect(card.todaySubjects).toEqual([{ subject: "Math", seconds: 600, color: "#6366f1" }]);
  expect(card.weekSubjects.map((s) => [s.subject, s.seconds])).toEqual([["Art", 1200], ["Math", 600]]);
  expect(card.weekDays.map((d) => d.color)).toEqual(["#10b981", "#f59e0b", "#6366f1", "#10b981", "#10b981", "#10b981", "#10b981"]);
  expect([card.dailyGoalSeconds, card.unlockedCount]).toEqual([3600, 1]);
});
