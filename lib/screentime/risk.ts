// The day's distraction risk: distracting screen time weighed against the day's study, and the
// once-per-level-and-day alert.
import { readLocal, writeLocal } from "@/lib/platform/storage";

export type RiskLevel = "safe" | "caution" | "warning" | "danger" | "critical";

export interface DistractionRisk {
  level: RiskLevel;
  score: number;
  label: string;
  barColor: string;
  headline: string;
  advice: string;
}

const SAFE = { level: "safe" as const, label: "Safe", barColor: "#10b981" };

const BANDS: { max: number; risk: Omit<DistractionRisk, "score"> }[] = [
  { max: 22, risk: { ...SAFE, headline: "Locked in \u2014 distractions stayed minimal during study time.", advice: "" } },
  { max: 44, risk: { level: "caution", label: "Moderate", barColor: "#eab308", headline: "Distractions are creeping into your study sessions.", advice: "Save casual browsing for breaks so your active timer reflects real focus." } },
  { max: 66, risk: { level: "warning", label: "High Risk", barColor: "#f97316", headline: "Noticeable study timer time is going to distractions.", advice: "Close distracting tabs/apps now before finishing your current focus block." } },
  { max: 84, risk: { level: "danger", label: "Dangerous", barColor: "#ef4444", headline: "Too much study timer time is being lost to distractions.", advice: "Switch into Minimal Focus Mode or pause your timer until you are ready to lock in." } },
  { max: 100, risk: { level: "critical", label: "Extremely Dangerous", barColor: "#e11d48", headline: "Critical distraction overload during study sessions!", advice: "Put your phone down / close distracting tabs immediately, or reset and restart a clean focus block." } },
];

const num = (v: number) => (Number.isFinite(v) ? v : 0);

export function distractionRisk(distractingSeconds: number, totalScreenSeconds: number, studySecondsToday: number, dailyGoalSeconds: number): DistractionRisk {
  const distracting = num(distractingSeconds);
  if (distracting <= 0) {
    return {
      ...SAFE,
      score: 0,
      headline: "Locked in \u2014 zero distractions during study time.",
      advice: "Keep your focus timer running and distracting tabs/apps closed.",
    };
  }
  const D = distracting / 60;
  const S = Math.max(0, num(studySecondsToday)) / 60;
  const base = Math.max(S, Math.max(num(totalScreenSeconds), distracting) / 60);
  const share = base > 0 ? Math.min(1, D / base) : 0;
  let raw = (D / 45) * 65;
  if (D >= 2) raw += Math.min(35, 55 * share);
  if (S / Math.max(30, num(dailyGoalSeconds) / 60) >= 1 && share < 0.25) raw -= 10;
  const score = Math.min(100, Math.max(0, Math.floor(raw + 0.5)));
  const band = BANDS.find((b) => score <= b.max)!.risk;
  const advice =
    band.level === "safe"
      ? D < 3
        ? "Nearly zero off-task browsing while your timer was running."
        : "Minor checks stayed low compared to your study sessions."
      : band.advice;
  return { ...band, advice, score };
}

export const alertKey = (dayKey: string) => `lumora_screentime_alert_${dayKey}`;

/**
 * Whether the level deserves an alert now: a positive total at "danger" or "critical" that was not
 * the level last alerted today. Marks the level as alerted; a failed mark means no alert.
 */
export function claimRiskAlert(level: RiskLevel, distractingSeconds: number, dayKey: string): boolean {
  if (!(distractingSeconds > 0) || (level !== "danger" && level !== "critical")) return false;
  const key = alertKey(dayKey);
  if (readLocal(key) === level) return false;
  return writeLocal(key, level);
}
