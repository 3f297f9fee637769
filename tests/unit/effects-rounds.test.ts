import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isSeenWhole } from "@/components/effects/usePauseWhenUnseen";

// The effect stylesheet plays eight cycles of each motion per round of its animation (see its head).
const CSS = readFileSync(path.join(__dirname, "../../components/effects/effects.module.css"), "utf8");
const CYCLES = 8;

interface Stop {
  offset: number;
  decl: string;
}

function keyframes(): Map<string, Stop[]> {
  const out = new Map<string, Stop[]>();
  for (const m of CSS.matchAll(/@keyframes (\w+) \{((?:[^{}]*\{[^{}]*\})*)\s*\}/g)) {
    const stops: Stop[] = [];
    for (const st of m[2].matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      for (const sel of st[1].split(",")) {
        const s = sel.trim();
        stops.push({ offset: s === "from" ? 0 : s === "to" ? 100 : Number(s.replace("%", "")), decl: st[2].trim() });
      }
    }
    out.set(m[1], stops.sort((a, b) => a.offset - b.offset));
  }
  return out;
}

/** The stops of one cycle, offsets in percent of the cycle, rounded past the hair between cycles. */
function cycle(stops: Stop[], k: number): string[] {
  const span = 100 / CYCLES;
  return stops
    .filter((s) => (s.offset === 0 ? 0 : Math.ceil(s.offset / span) - 1) === k)
    .map((s) => `${((s.offset - k * span) * CYCLES).toFixed(1)} ${s.decl}`);
}

describe("effect animation rounds", () => {
  const all = keyframes();

  it("repeat one cycle eight times in every keyframes list", () => {
    expect(all.size).toBeGreaterThan(20);
    for (const [name, stops] of all) {
      if (name === "drift") continue;
      const first = cycle(stops, 0);
      expect(first.length, name).toBeGreaterThanOrEqual(2);
      expect(first[0].startsWith("0.0 "), name).toBe(true);
      expect(first.at(-1)!.startsWith("100.0 "), name).toBe(true);
      for (let k = 1; k < CYCLES; k++) expect(cycle(stops, k), `${name}, cycle ${k + 1}`).toEqual(first);
    }
  });

  it("swing the drift forwards and back, as an alternating animation would", () => {
    const stops = all.get("drift")!;
    expect(stops.map((s) => s.offset)).toEqual(Array.from({ length: CYCLES + 1 }, (_, k) => (k * 100) / CYCLES));
    for (const [k, s] of stops.entries()) expect(s.decl).toBe(stops[k % 2].decl);
    expect(stops[0].decl).not.toBe(stops[1].decl);
  });

  it("last eight periods per round, so each cycle keeps its period", () => {
    const decls = [...CSS.matchAll(/^\s*animation: (\w+) ([^;]+);/gm)];
    expect(decls.length).toBeGreaterThan(20);
    for (const [, name, rest] of decls) {
      if (name === "none") continue;
      expect(all.has(name), name).toBe(true);
      expect(rest, name).toMatch(new RegExp(`^calc\\((var\\(--dur[^)]*\\)|[\\d.]+s) \\* ${CYCLES}\\) `));
      expect(rest, name).not.toMatch(/alternate/);
    }
  });
});

describe("isSeenWhole", () => {
  const screen = { top: 0, left: 0, width: 390, height: 844 };
  it.each([
    ["off screen", false, 0, 0, false],
    ["wholly in view", true, 1, 120, true],
    ["a border's width under the edge", true, 0.98, 118, true],
    ["half scrolled out", true, 0.5, 60, false],
    ["tall, filling the screen", true, 0.6, 844, true],
    ["tall, over half the screen", true, 0.3, 430, true],
    ["tall, a third of the screen", true, 0.2, 280, false],
  ])("%s: %s", (_label, isIntersecting, intersectionRatio, height, seen) => {
    const entry = { isIntersecting, intersectionRatio, intersectionRect: { height } as DOMRectReadOnly, rootBounds: screen as DOMRectReadOnly };
    expect(isSeenWhole(entry)).toBe(seen);
  });
});
