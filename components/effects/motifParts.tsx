// Building blocks of the effect motifs. Each is positioned once; only its animation moves it.
import type { CSSProperties, ReactNode } from "react";
import s from "./effects.module.css";
import { BLADE_PETALS, GLITCH_BARS, MOTES, PETALS, STARS } from "./particles";

type Vars = CSSProperties & Record<`--${string}`, string | number>;

const timing = (dur: number, delay = 0): Vars => ({ "--dur": `${dur}s`, "--delay": `${delay}s` });
const pick = <T,>(list: readonly T[], from: number, to: number) => list.slice(from - 1, to);
const alt = (colors: readonly string[], i: number) => colors[i % colors.length];

/** A soft colour glow centred at (x, y) percent, w × h percent of the card. */
export function Glow({ x, y, w, h, color, breathe = true, dur = 4.6, delay = 0 }: {
  x: number; y: number; w: number; h: number; color: string; breathe?: boolean; dur?: number; delay?: number;
}) {
  return (
    <div className={s.glow} style={{ left: `${x}%`, top: `${y}%`, width: `${w}%`, height: `${h}%`, opacity: "var(--glow)" }}>
      <div
        className={`${s.glowInner} ${breathe ? s.breathe : ""}`}
        style={{ background: `radial-gradient(closest-side, ${color}, transparent)`, ...timing(dur, delay) }}
      />
    </div>
  );
}

/** A full-card wash; `dark` washes are vignettes that the strong intensity deepens. */
export function Wash({ background, dark = false, glow = false }: { background: string; dark?: boolean; glow?: boolean }) {
  return <div className={s.fill} style={{ background, opacity: dark ? "var(--vignette)" : glow ? "var(--glow)" : 1 }} />;
}

export function Line({ edge, background, height = 2, pulse = true }: { edge: "top" | "bottom"; background: string; height?: number; pulse?: boolean }) {
  return (
    <div
      className={`${edge === "top" ? s.edgeTop : s.edgeBottom} ${pulse ? s.pulse : ""}`}
      style={{ background, height, ...timing(3.2) }}
    />
  );
}

export function Motes({ from = 1, to = 7, colors, grow = 0, glow = true }: { from?: number; to?: number; colors: readonly string[]; grow?: number; glow?: boolean }) {
  return (
    <>
      {pick(MOTES, from, to).map((m, i) => {
        const c = alt(colors, i);
        const size = m.size + grow;
        return (
          <div key={i} className={`${s.column} ${s.rise}`} style={{ left: `${m.left}%`, width: size, ...timing(m.period, m.delay), "--drift": `${m.drift}px` } as Vars}>
            <div className={s.mote} style={{ width: size, height: size, background: c, boxShadow: glow ? `0 0 ${size + 4}px ${c}` : undefined }} />
          </div>
        );
      })}
    </>
  );
}

export function Stars({ from = 1, to = 6, colors }: { from?: number; to?: number; colors: readonly string[] }) {
  return (
    <>
      {pick(STARS, from, to).map((st, i) => (
        <div
          key={i}
          className={`${s.star}`}
          style={{ top: `${st.top}%`, left: `${st.left}%`, width: st.size, height: st.size, background: alt(colors, i), ...timing(st.period, st.delay) }}
        />
      ))}
    </>
  );
}

export function Petals({ colors }: { colors: readonly string[] }) {
  return (
    <>
      {PETALS.map((p, i) => (
        <div key={i} className={`${s.column} ${s.fall}`} style={{ left: `${p.left}%`, width: p.size, ...timing(p.period, p.delay), "--drift": `${p.drift}px` } as Vars}>
          <div
            className={`${s.petal} ${s.turn}`}
            style={{ width: p.size, height: p.size, background: alt(colors, i), ...timing(p.period, p.delay), "--turn": `${p.turn}deg` } as Vars}
          />
        </div>
      ))}
    </>
  );
}

export function BladePetals({ colors }: { colors: readonly string[] }) {
  return (
    <>
      {BLADE_PETALS.map((p, i) => (
        <div key={i} className={`${s.column} ${s.sweepUp}`} style={{ left: `${p.left}%`, width: p.size, ...timing(p.period, p.delay), "--drift": `${p.drift}px` } as Vars}>
          <div className={s.blade} style={{ bottom: -12, width: p.size, height: p.size }}>
            <div
              className={s.turn}
              style={{ width: "100%", height: "100%", background: alt(colors, i), boxShadow: `0 0 8px ${alt(colors, i)}`, ...timing(p.period, p.delay), "--turn": `${p.turn}deg` } as Vars}
            />
          </div>
        </div>
      ))}
    </>
  );
}

export function GlitchBars({ colors }: { colors: readonly string[] }) {
  return (
    <>
      {GLITCH_BARS.map((b, i) => (
        <div
          key={i}
          className={`${s.abs} ${s.flicker}`}
          style={{ top: `${b.top}%`, left: `${b.left}%`, width: `${b.width}%`, height: b.height, background: alt(colors, i), boxShadow: `0 0 6px ${alt(colors, i)}`, ...timing(b.period, b.delay) }}
        />
      ))}
    </>
  );
}

/** A light band crossing the card once per period. */
export function Shimmer({ dur, color, width = 30 }: { dur: number; color: string; width?: number }) {
  return (
    <div className={s.track} style={timing(dur)}>
      <div
        className={s.abs}
        style={{ top: "-30%", bottom: "-30%", left: `${50 - width / 2}%`, width: `${width}%`, background: `linear-gradient(90deg, transparent, ${color}, transparent)`, transform: "skewX(-20deg)" }}
      />
    </div>
  );
}

/** A horizontal band scanning from top to bottom once per period. */
export function ScanBand({ dur, color }: { dur: number; color: string }) {
  return (
    <div className={s.trackY} style={timing(dur)}>
      <div className={s.abs} style={{ left: 0, right: 0, top: "45%", height: "10%", background: `linear-gradient(180deg, transparent, ${color}, transparent)` }} />
    </div>
  );
}

/** An SVG drawn in a box given in percent of the card; the view box keeps its shape. */
export function Svg({ box, viewBox, className, style, children, preserve = "xMidYMid meet" }: {
  box: { left?: string; right?: string; top?: string; bottom?: string; width: string; height: string };
  viewBox: string; className?: string; style?: Vars; children: ReactNode; preserve?: string;
}) {
  return (
    <svg className={`${s.abs} ${className ?? ""}`} style={{ ...box, overflow: "visible", ...style }} viewBox={viewBox} preserveAspectRatio={preserve} aria-hidden="true">
      {children}
    </svg>
  );
}

/** Rings (or other outlines) expanding from a point and fading, started one after another. */
export function Expanding({ x, y, size, count, dur, step, render }: {
  x: number; y: number; size: number; count: number; dur: number; step: number; render: (i: number) => ReactNode;
}) {
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className={`${s.abs} ${s.expand}`} style={{ left: `${x}%`, top: `${y}%`, width: size, height: size, ...timing(dur, i * step) }}>
          {render(i)}
        </div>
      ))}
    </>
  );
}

/** A zigzag lightning bolt that flickers. */
export function Bolt({ box, color, dur = 1.8, delay = 0, points = "6,0 2,18 9,20 3,40 14,16 7,14 12,0" }: {
  box: { left?: string; right?: string; top?: string; bottom?: string; width: string; height: string }; color: string; dur?: number; delay?: number; points?: string;
}) {
  return (
    <Svg box={box} viewBox="0 0 16 40" className={s.bolt} style={timing(dur, delay)}>
      <polyline points={points} fill="none" stroke={color} strokeWidth="1.6" strokeLinejoin="round" style={{ filter: `drop-shadow(0 0 3px ${color})` }} />
    </Svg>
  );
}

export { s as motifStyles, timing };
