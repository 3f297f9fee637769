// The composition of every profile effect: soft glows, thin edge lines and animated elements.
import type { ReactNode } from "react";
import type { CSSProperties } from "react";
import { Bolt, BladePetals, Expanding, GlitchBars, Glow, Line, Motes, Petals, ScanBand, Shimmer, Stars, Svg, Wash, motifStyles as s, timing } from "./motifParts";

const grad = (...c: string[]) => `linear-gradient(90deg, ${c.join(", ")})`;

export const DARK_EFFECTS = new Set(["blackwall_breach", "domain_shrine", "getsuga_eclipse", "cero_oscuras"]);

export const MOTIFS: Record<string, () => ReactNode> = {
  spark_emerald: () => (
    <>
      <Glow x={88} y={12} w={70} h={120} color="rgba(16, 185, 129, 0.55)" />
      <Glow x={10} y={92} w={60} h={110} color="rgba(52, 211, 153, 0.45)" delay={2.2} />
      <Line edge="top" background={grad("transparent", "#34d399", "#6ee7b7", "transparent")} />
      <Motes to={5} colors={["#6ee7b7"]} />
    </>
  ),
  cyber_volt: () => (
    <>
      <Glow x={90} y={10} w={75} h={130} color="rgba(34, 211, 238, 0.55)" />
      <Shimmer dur={4.2} color="rgba(103, 232, 249, 0.22)" />
      <Svg box={{ left: "4%", top: "6%", width: "60%", height: "18%" }} viewBox="0 0 120 20" preserve="none" className={s.flicker} style={timing(2.6)}>
        <polyline points="0,4 26,4 32,12 64,12 70,6 98,6 104,14 120,14" fill="none" stroke="#22d3ee" strokeWidth="1.2" vectorEffect="non-scaling-stroke" />
      </Svg>
      <Bolt box={{ right: "8%", bottom: "8%", width: "10%", height: "40%" }} color="#67e8f9" dur={2.2} delay={0.6} />
    </>
  ),
  ember_blaze: () => (
    <>
      <Wash background="linear-gradient(0deg, rgba(249, 115, 22, 0.35), transparent 65%)" glow />
      <Glow x={82} y={84} w={60} h={100} color="rgba(239, 68, 68, 0.5)" />
      <Line edge="bottom" background={grad("transparent", "#fbbf24", "#f97316", "#ef4444", "transparent")} />
      <Motes colors={["#fbbf24", "#f97316"]} />
    </>
  ),
  starlight_aura: () => (
    <>
      <Glow x={12} y={10} w={70} h={120} color="rgba(139, 92, 246, 0.55)" />
      <Glow x={88} y={92} w={70} h={120} color="rgba(232, 121, 249, 0.45)" delay={2} />
      <Stars colors={["#c4b5fd", "#f9a8d4"]} />
    </>
  ),
  arcane_aurora: () => (
    <>
      <div className={s.abs} style={{ left: "-10%", top: "-20%", width: "120%", height: "60%", opacity: "var(--glow)" }}>
        <div className={`${s.fill} ${s.drift}`} style={{ borderRadius: "50%", background: "radial-gradient(closest-side, rgba(45, 212, 191, 0.55), rgba(168, 85, 247, 0.3) 60%, transparent)", ...timing(9) }} />
      </div>
      <div className={s.abs} style={{ left: "35%", top: "45%", width: "80%", height: "55%", opacity: "var(--glow)" }}>
        <div className={`${s.fill} ${s.drift}`} style={{ borderRadius: "50%", background: "radial-gradient(closest-side, rgba(52, 211, 153, 0.5), rgba(99, 102, 241, 0.3) 60%, transparent)", ...timing(9, 4) }} />
      </div>
      <Line edge="top" background={grad("#14b8a6", "#38bdf8", "#a855f7", "#34d399")} />
    </>
  ),
  solar_flare: () => (
    <>
      <Glow x={92} y={8} w={80} h={140} color="rgba(251, 191, 36, 0.55)" />
      <div className={`${s.abs} ${s.spinCentered}`} style={{ right: 0, top: 0, left: "100%", width: 0, height: 0, ...timing(18) }}>
        {[0, 40, 80].map((deg) => (
          <div key={deg} className={s.abs} style={{ left: 0, top: -3, width: 360, height: 6, transformOrigin: "0 50%", transform: `rotate(${90 + deg}deg)`, background: "linear-gradient(90deg, rgba(253, 224, 71, 0.5), transparent)", opacity: "var(--glow)" }} />
        ))}
      </div>
      <Motes from={2} to={6} colors={["#fef08a"]} />
    </>
  ),
  crystal_prism: () => (
    <>
      <Wash background="linear-gradient(135deg, rgba(244, 114, 182, 0.28), transparent 45%, rgba(56, 189, 248, 0.28))" glow />
      <Shimmer dur={4.8} color="rgba(255, 255, 255, 0.18)" />
      <Stars to={4} colors={["#f9a8d4", "#7dd3fc"]} />
    </>
  ),
  royal_ascension: () => (
    <>
      <Glow x={10} y={10} w={70} h={120} color="rgba(250, 204, 21, 0.5)" />
      <Glow x={90} y={90} w={70} h={120} color="rgba(192, 132, 252, 0.5)" delay={2.4} />
      <Line edge="top" background={grad("transparent", "#facc15", "#fef08a", "#facc15", "transparent")} />
      <Shimmer dur={5.2} color="rgba(250, 204, 21, 0.2)" />
      <Stars colors={["#fde047", "#d8b4fe"]} />
      <Motes to={5} colors={["#facc15"]} />
    </>
  ),
  sakura_storm: () => (
    <>
      <Glow x={15} y={20} w={70} h={120} color="rgba(244, 114, 182, 0.45)" />
      <Glow x={85} y={85} w={70} h={120} color="rgba(192, 132, 252, 0.4)" delay={2} />
      <Line edge="top" background={grad("transparent", "#f472b6", "#fbcfe8", "transparent")} />
      <Petals colors={["#f9a8d4", "#f472b6"]} />
    </>
  ),
  blackwall_breach: () => (
    <>
      <Wash background="linear-gradient(180deg, rgba(69, 10, 10, 0.55), rgba(24, 24, 27, 0.4))" dark />
      <Glow x={70} y={40} w={80} h={130} color="rgba(239, 68, 68, 0.5)" />
      <Wash background="repeating-linear-gradient(0deg, rgba(248, 113, 113, 0.07) 0 1px, transparent 1px 4px)" />
      <Line edge="top" background="#ef4444" height={1} />
      <Line edge="bottom" background="#ef4444" height={1} />
      <GlitchBars colors={["#ef4444", "#fb7185"]} />
    </>
  ),
  spartan_chaos: () => (
    <>
      <Glow x={50} y={100} w={90} h={130} color="rgba(234, 88, 12, 0.55)" />
      <Glow x={90} y={10} w={60} h={110} color="rgba(185, 28, 28, 0.5)" delay={1.6} />
      {[8, 72].map((left, i) => (
        <div key={left} className={s.abs} style={{ left: `${left}%`, top: "50%", width: "34%", height: 4, transform: "rotate(-32deg)", overflow: "hidden", transformOrigin: "0 50%" }}>
          <div className={s.chain} style={{ width: "calc(100% + 36px)", height: "100%", background: "repeating-linear-gradient(90deg, #fb923c 0 10px, transparent 10px 18px)", ...timing(1.4, i * 0.5) }} />
        </div>
      ))}
      <Line edge="bottom" background={grad("transparent", "#ea580c", "#fde047", "#ea580c", "transparent")} />
      <Motes colors={["#fbbf24", "#ef4444"]} grow={1} />
    </>
  ),
  crimson_eclipse: () => (
    <>
      <Glow x={78} y={50} w={70} h={140} color="rgba(225, 29, 72, 0.55)" />
      <div className={s.abs} style={{ right: "10%", top: "calc(50% - 32px)", width: 64, height: 64, borderRadius: "50%", background: "radial-gradient(circle at 40% 45%, #18181b, #09090b 70%)", boxShadow: "8px 0 18px -4px rgba(251, 113, 133, 0.85)" }} />
      <div className={`${s.abs} ${s.spin}`} style={{ right: "calc(10% - 14px)", top: "calc(50% - 46px)", width: 92, height: 92, borderRadius: "50%", border: "1.5px dashed rgba(251, 113, 133, 0.7)", ...timing(11) }} />
      <Motes to={4} colors={["#fb7185"]} />
    </>
  ),
  domain_void: () => (
    <>
      <Glow x={80} y={50} w={80} h={140} color="rgba(56, 189, 248, 0.5)" />
      <Glow x={15} y={15} w={60} h={110} color="rgba(99, 102, 241, 0.45)" delay={2} />
      <Expanding x={84} y={50} size={220} count={3} dur={3.6} step={1.2} render={() => (
        <div style={{ width: "100%", height: "100%", borderRadius: "50%", border: "2px solid rgba(186, 230, 253, 0.8)" }} />
      )} />
      <Stars to={5} colors={["#bae6fd", "#a5b4fc"]} />
    </>
  ),
  ki_surge: () => (
    <>
      <Glow x={50} y={100} w={100} h={130} color="rgba(250, 204, 21, 0.55)" />
      {[
        { left: 14, width: 26, dur: 2.1, delay: 0 },
        { left: 44, width: 40, dur: 2.6, delay: 0.5 },
        { left: 74, width: 30, dur: 2.3, delay: 0.9 },
      ].map((f) => (
        <div key={f.left} className={`${s.abs} ${s.flame}`} style={{ left: `${f.left}%`, bottom: 0, width: f.width, height: "70%", borderRadius: "50% 50% 30% 30%", background: "radial-gradient(ellipse at 50% 90%, rgba(254, 240, 138, 0.85), rgba(234, 179, 8, 0.45) 45%, transparent 72%)", ...timing(f.dur, f.delay) }} />
      ))}
      <Bolt box={{ left: "4%", top: "12%", width: "7%", height: "45%" }} color="#7dd3fc" dur={1.7} />
      <Bolt box={{ right: "4%", top: "30%", width: "7%", height: "45%" }} color="#7dd3fc" dur={2.1} delay={0.8} />
    </>
  ),
  domain_shrine: () => (
    <>
      <Wash background="radial-gradient(ellipse at center, transparent 35%, rgba(9, 9, 11, 0.65))" dark />
      <Glow x={50} y={50} w={90} h={150} color="rgba(220, 38, 38, 0.5)" />
      <Line edge="top" background={grad("transparent", "#dc2626", "#fca5a5", "#dc2626", "transparent")} />
      {[
        { top: 30, left: 4, angle: -14, delay: 0 },
        { top: 62, left: 10, angle: 10, delay: 0.35 },
        { top: 20, left: 30, angle: 24, delay: 0.7 },
      ].map((c, i) => (
        <div key={i} className={`${s.abs} ${s.slash}`} style={{ top: `${c.top}%`, left: `${c.left}%`, width: "80%", height: 2, background: "linear-gradient(90deg, transparent, #fca5a5, #dc2626, transparent)", "--angle": `${c.angle}deg`, ...timing(2.6, c.delay) } as CSSProperties} />
      ))}
      <Motes to={5} colors={["#f87171"]} />
    </>
  ),
  golden_grace: () => (
    <>
      <div className={s.abs} style={{ left: "-10%", right: "-10%", bottom: 0, height: "70%", opacity: "var(--glow)" }}>
        <div className={`${s.fill} ${s.breathe}`} style={{ transformOrigin: "50% 100%", background: "linear-gradient(0deg, rgba(251, 191, 36, 0.45), transparent)", ...timing(5.5) }} />
      </div>
      <Glow x={10} y={10} w={60} h={110} color="rgba(252, 211, 77, 0.4)" />
      <Line edge="bottom" background={grad("transparent", "#fcd34d", "#fef08a", "#fcd34d", "transparent")} />
      <Motes colors={["#fef3c7"]} />
      <Stars to={4} colors={["#fcd34d"]} />
    </>
  ),
  getsuga_eclipse: () => (
    <>
      <Wash background="radial-gradient(ellipse at center, transparent 30%, rgba(0, 0, 0, 0.75))" dark />
      <Glow x={55} y={50} w={80} h={140} color="rgba(220, 38, 38, 0.5)" />
      <Line edge="top" background={grad("#dc2626", "#09090b")} />
      <Svg box={{ left: "8%", top: "10%", width: "46%", height: "80%" }} viewBox="0 0 100 100" className={s.crescent} style={timing(3.6)}>
        <path d="M60 4 A46 46 0 1 0 60 96 A36 40 0 1 1 60 4 Z" fill="#09090b" stroke="#ef4444" strokeWidth="2.2" style={{ filter: "drop-shadow(0 0 4px #dc2626)" }} />
      </Svg>
      <Motes to={5} colors={["#ef4444"]} />
    </>
  ),
  senbonzakura_petals: () => (
    <>
      <Glow x={20} y={25} w={70} h={120} color="rgba(236, 72, 153, 0.45)" />
      <Glow x={85} y={80} w={70} h={120} color="rgba(244, 63, 94, 0.4)" delay={2} />
      <Line edge="bottom" background={grad("transparent", "#f472b6", "#fbcfe8", "transparent")} />
      <BladePetals colors={["#fbcfe8", "#f472b6"]} />
    </>
  ),
  cero_oscuras: () => (
    <>
      <Wash background="radial-gradient(ellipse at center, transparent 30%, rgba(0, 0, 0, 0.72))" dark />
      <Glow x={85} y={50} w={70} h={140} color="rgba(16, 185, 129, 0.5)" />
      <div className={`${s.abs} ${s.beam}`} style={{ left: 0, right: 0, top: "calc(50% - 9px)", height: 18, background: "#050505", borderTop: "2px solid #10b981", borderBottom: "2px solid #10b981", boxShadow: "0 0 14px rgba(16, 185, 129, 0.6)", ...timing(2.4) }} />
      <Bolt box={{ right: "6%", top: "8%", width: "8%", height: "36%" }} color="#6ee7b7" dur={1.6} />
      <Bolt box={{ right: "16%", bottom: "6%", width: "8%", height: "36%" }} color="#34d399" dur={2} delay={0.7} />
    </>
  ),
  eva_unit01: () => (
    <>
      <Glow x={12} y={12} w={70} h={120} color="rgba(126, 34, 206, 0.55)" />
      <Glow x={88} y={88} w={70} h={120} color="rgba(163, 230, 53, 0.4)" delay={2.2} />
      <Line edge="top" background={grad("#7e22ce", "#a3e635", "#7e22ce")} />
      <div className={s.abs} style={{ left: 0, top: "30%", width: "100%", height: "40%", overflow: "hidden" }}>
        <svg className={s.wave} style={{ width: "200%", height: "100%", ...timing(3.2) }} viewBox="0 0 400 40" preserveAspectRatio="none" aria-hidden="true">
          <polyline points="0,22 40,22 50,21 58,4 64,36 70,20 120,22 132,21 139,9 144,33 150,21 200,22 240,22 250,21 258,4 264,36 270,20 320,22 332,21 339,9 344,33 350,21 400,22" fill="none" stroke="#a3e635" strokeWidth="1.5" vectorEffect="non-scaling-stroke" />
          <polyline points="0,26 25,22 50,28 75,22 100,28 125,22 150,28 175,22 200,26 225,22 250,28 275,22 300,28 325,22 350,28 375,22 400,26" fill="none" stroke="rgba(192, 132, 252, 0.55)" strokeWidth="1.2" vectorEffect="non-scaling-stroke" />
        </svg>
      </div>
    </>
  ),
  at_field: () => (
    <>
      <Glow x={85} y={50} w={70} h={140} color="rgba(249, 115, 22, 0.5)" />
      <Expanding x={86} y={50} size={220} count={3} dur={3.4} step={1.1} render={(i) => (
        <svg viewBox="0 0 100 100" style={{ width: "100%", height: "100%", overflow: "visible" }} aria-hidden="true">
          <polygon points="30,2 70,2 98,30 98,70 70,98 30,98 2,70 2,30" fill="none" stroke={i % 2 ? "#fde047" : "#f97316"} strokeWidth="2" />
        </svg>
      )} />
    </>
  ),
  lance_longinus: () => (
    <>
      <Glow x={88} y={12} w={70} h={120} color="rgba(225, 29, 72, 0.55)" />
      <Wash background="linear-gradient(135deg, transparent 30%, rgba(159, 18, 57, 0.3) 55%, transparent 80%)" glow />
      <Svg box={{ left: "10%", top: "32%", width: "80%", height: "36%" }} viewBox="0 0 200 40" className={s.breathe} style={timing(3.8)}>
        <g fill="none" stroke="#fb7185" strokeWidth="1.6" strokeLinejoin="round" style={{ filter: "drop-shadow(0 0 3px #e11d48)" }}>
          <path d="M0 18 H150 L172 6 L200 2 L180 14 L188 20 L180 26 L200 38 L172 34 L150 22 H0 Z" />
          <path d="M4 20 Q14 14 24 20 T44 20 T64 20 T84 20 T104 20 T124 20 T144 20" />
        </g>
      </Svg>
      <Stars to={4} colors={["#fda4af"]} />
    </>
  ),
  transmutation_circle: () => (
    <>
      <Glow x={80} y={50} w={70} h={140} color="rgba(56, 189, 248, 0.5)" />
      <Glow x={15} y={20} w={60} h={110} color="rgba(245, 158, 11, 0.4)" delay={2} />
      <Svg box={{ right: "5%", top: "calc(50% - 56px)", width: "112px", height: "112px" }} viewBox="0 0 100 100" className={s.spin} style={timing(24)}>
        <g fill="none" stroke="#fde047" strokeWidth="1.4" style={{ filter: "drop-shadow(0 0 3px #0ea5e9)" }}>
          <circle cx="50" cy="50" r="48" />
          <circle cx="50" cy="50" r="38" strokeDasharray="4 3" stroke="#38bdf8" />
          <polygon points="50,12 83,69 17,69" />
          <polygon points="50,88 17,31 83,31" />
          <rect x="29" y="29" width="42" height="42" stroke="#38bdf8" />
        </g>
      </Svg>
    </>
  ),
  philosopher_stone: () => (
    <>
      <Glow x={80} y={40} w={70} h={130} color="rgba(220, 38, 38, 0.55)" />
      <Glow x={20} y={80} w={60} h={110} color="rgba(251, 113, 133, 0.45)" delay={2.3} />
      <Line edge="bottom" background={grad("transparent", "#fb7185", "#fecdd3", "#fb7185", "transparent")} />
      <Svg box={{ right: "8%", top: "calc(50% - 36px)", width: "72px", height: "72px" }} viewBox="0 0 100 100" className={s.breathe} style={timing(3.4)}>
        <g stroke="#fecdd3" strokeWidth="1.2" strokeLinejoin="round">
          <polygon points="50,4 96,38 78,94 22,94 4,38" fill="rgba(220, 38, 38, 0.75)" style={{ filter: "drop-shadow(0 0 6px #dc2626)" }} />
          <polyline points="4,38 50,52 96,38" fill="none" />
          <polyline points="50,4 50,52 22,94" fill="none" />
          <line x1="50" y1="52" x2="78" y2="94" />
        </g>
      </Svg>
      <Motes colors={["#fb7185"]} />
    </>
  ),
  sandevistan_trail: () => (
    <>
      <Glow x={15} y={20} w={70} h={120} color="rgba(34, 211, 238, 0.45)" />
      <Glow x={85} y={80} w={70} h={120} color="rgba(217, 70, 239, 0.45)" delay={2} />
      {[
        { top: 18, left: 12, width: 34, color: "#22d3ee", dur: 1.8, delay: 0 },
        { top: 36, left: 26, width: 42, color: "#d946ef", dur: 2.1, delay: 0.35 },
        { top: 54, left: 16, width: 48, color: "#a3e635", dur: 1.7, delay: 0.7 },
        { top: 74, left: 34, width: 38, color: "#22d3ee", dur: 2.0, delay: 0.2 },
      ].map((t, i) => (
        <div key={i} className={`${s.abs} ${s.streak}`} style={{ top: `${t.top}%`, left: `${t.left}%`, width: `${t.width}%`, height: 3, borderRadius: 2, background: `linear-gradient(90deg, transparent, ${t.color})`, boxShadow: `0 0 6px ${t.color}`, ...timing(t.dur, t.delay) }} />
      ))}
      <Line edge="top" background={grad("#22d3ee", "#d946ef", "#a3e635")} />
    </>
  ),
  night_city_neon: () => (
    <>
      <Glow x={12} y={15} w={70} h={120} color="rgba(250, 204, 21, 0.45)" />
      <Glow x={88} y={85} w={70} h={120} color="rgba(236, 72, 153, 0.45)" delay={2} />
      <ScanBand dur={3.8} color="rgba(250, 204, 21, 0.18)" />
      <Line edge="top" background={grad("#facc15", "#ec4899", "#22d3ee")} />
      <Line edge="bottom" background={grad("#22d3ee", "#ec4899", "#facc15")} />
      <div className={`${s.abs} ${s.pulse}`} style={{ left: 8, top: 8, width: 22, height: 22, borderLeft: "2px solid #facc15", borderTop: "2px solid #facc15", ...timing(2.4) }} />
      <div className={`${s.abs} ${s.pulse}`} style={{ right: 8, bottom: 8, width: 22, height: 22, borderRight: "2px solid #ec4899", borderBottom: "2px solid #ec4899", ...timing(2.4, 1.2) }} />
    </>
  ),
};
