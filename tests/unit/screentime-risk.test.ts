import { beforeEach, describe, expect, it } from "vitest";
import { alertKey, claimRiskAlert, distractionRisk } from "@/lib/screentime/risk";

const store = new Map<string, string>();
(globalThis as unknown as { window: unknown }).window = {
  localStorage: {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
  },
};
beforeEach(() => store.clear());

const min = 60;

describe("distraction risk", () => {
  it.each([
    // distracting, screen, studied, goal → score, label
    [10 * min, 60 * min, 120 * min, 120 * min, 9, "Safe"],
    [2 * min, 0, 0, 0, 38, "Moderate"],
    [15 * min, 0, 0, 0, 57, "High Risk"],
    [30 * min, 40 * min, 20 * min, 120 * min, 78, "Dangerous"],
    [45 * min, 0, 0, 0, 100, "Extremely Dangerous"],
    [600 * min, 0, 0, 0, 100, "Extremely Dangerous"],
  ])("%is distracting of %is screen with %is studied (goal %is) scores %i, %s", (d, total, studied, goal, score, label) => {
    const r = distractionRisk(d, total, studied, goal);
    expect([r.score, r.label]).toEqual([score, label]);
  });

  it("says zero distractions when there are none, and picks the Safe advice by minutes", () => {
    expect(distractionRisk(0, 500, 100, 7200)).toMatchObject({ level: "safe", score: 0, headline: "Locked in — zero distractions during study time." });
    expect(distractionRisk(10 * min, 60 * min, 120 * min, 120 * min).advice).toBe("Minor checks stayed low compared to your study sessions.");
    expect(distractionRisk(60, 0, 0, 0)).toMatchObject({ level: "safe", advice: "Nearly zero off-task browsing while your timer was running." });
  });

  it("gives the colour and words of each band", () => {
    expect(distractionRisk(30 * min, 40 * min, 20 * min, 120 * min)).toMatchObject({
      level: "danger",
      barColor: "#ef4444",
      advice: "Switch into Minimal Focus Mode or pause your timer until you are ready to lock in.",
    });
    expect(distractionRisk(45 * min, 0, 0, 0)).toMatchObject({ level: "critical", barColor: "#e11d48" });
  });
});

describe("risk alerts", () => {
  it("alerts once per level and day, again on a change of level, never below danger", () => {
    const day = "2026-12-22";
    expect(claimRiskAlert("warning", 900, day)).toBe(false);
    expect(claimRiskAlert("danger", 1800, day)).toBe(true);
    expect(claimRiskAlert("danger", 1900, day)).toBe(false);
    expect(claimRiskAlert("critical", 2700, day)).toBe(true);
    expect(claimRiskAlert("danger", 2000, day)).toBe(true);
    expect(store.get(alertKey(day))).toBe("danger");
    expect(claimRiskAlert("danger", 1800, "2026-12-23")).toBe(true);
    expect(claimRiskAlert("critical", 0, "2026-12-24")).toBe(false);
  });
});
