// The fixed catalogue of profile effects. Its order is the picker's order and breaks ties in "auto".

export type EffectCategory = "classic" | "anime_game" | "challenge";

/** Colour families used for the card border and the name badge of an effect. */
export type TintFamily =
  | "emerald" | "cyan" | "orange" | "violet" | "teal" | "amber" | "fuchsia" | "yellow"
  | "pink" | "red" | "rose" | "sky" | "lime" | "purple";

/**
 * An entry joins the key that unlocks an effect, its rank and its look. The colour fields are
 * written out by hand and none is computed from another, so recolouring an effect means changing
 * accentHex, ringGradient, glowRgba and tint together, and badgeGround where the entry has one.
 */
export interface ProfileEffect {
  /**
   * Must be unique. byId holds one entry per id, so of two rows with the same id the later one
   * would win the lookup, while the filters below would still return both. Challenge rows repeat
   * the id inside achievementId, as in at_field and "challenge:at_field", so a rename has to touch
   * both places.
   */
  id: string;
  /** Unlock key: an achievement id, or "challenge:{effect id}" for challenge effects. */
  achievementId: string;
  /**
   * Decides what counts as a challenge effect: CHALLENGE_EFFECTS and isChallengeEffectId test this
   * field, not the "challenge:" prefix of achievementId. The two are set separately in each row
   * and have to agree.
   */
  category: EffectCategory;
  /** Short label shown on picker cards and reward lists; classic effects have none. */
  inspiration?: string;
  /**
   * Wording for people, which need not follow the id: spartan_chaos is named "Blades of Chaos" and
   * domain_shrine "Malevolent Slash". Lookups go by id, so a name can be reworded without breaking
   * them.
   */
  name: string;
  /** Rank used only by "auto" (1 to 12). */
  tier: number;
  /**
   * Describes the look in words only. The colours it mentions are set in the fields below, so a
   * recoloured effect needs its text adjusted by hand as well.
   */
  description: string;
  /**
   * An emoji, not unique across the catalogue: cyber_volt, ki_surge and sandevistan_trail share ⚡,
   * so it cannot serve as a key. Some take more than one UTF-16 unit, as 🎯 does, and cutting the
   * string after its first unit would break them.
   */
  icon: string;
  /**
   * Chosen separately from the ring and not necessarily one of its stops: spark_emerald's accent
   * is in its ring, while lance_longinus uses #e11d48, which its ring does not contain.
   */
  accentHex: string;
  /** Stops of the avatar ring's conic gradient, closing on the first colour. */
  ringGradient: readonly string[];
  /**
   * A complete CSS colour with its own opacity, from 0.35 for spark_emerald to 0.56 for
   * philosopher_stone. It need not match accentHex: cyber_volt's 34, 211, 238 is its accent
   * #22d3ee, but spark_emerald's 16, 185, 129 is #10b981, the first stop of its ring, and
   * eva_unit01 has a purple glow beside a lime accent.
   */
  glowRgba: string;
  /** Colour family of the card border and of the name badge. */
  tint: TintFamily;
  /** A badge drawn on another family's ground (the badge text keeps `tint`). */
  badgeGround?: TintFamily;
}

/**
 * The first eight rows (classic) and the next eight (anime_game) use the same eight achievement
 * keys in the same order with tiers 1 to 8, so each of those achievements unlocks a pair. The ten
 * challenge rows each have a key of their own and tiers 9 to 12. Rows are not sorted by tier
 * throughout: philosopher_stone (12) stands before sandevistan_trail (11), so position cannot
 * stand in for rank. The filters below keep row order, so moving a row also moves it in their
 * results.
 */
export const PROFILE_EFFECTS: readonly ProfileEffect[] = [
  { id: "spark_emerald", achievementId: "first_session", category: "classic", name: "Emerald Spark", tier: 1, description: "Drifting emerald focus motes with a soft neon rim pulse.", icon: "🎯", accentHex: "#34d399", ringGradient: ["#10b981", "#6ee7b7", "#059669", "#34d399", "#10b981"], glowRgba: "rgba(16, 185, 129, 0.35)", tint: "emerald" },
  { id: "cyber_volt", achievementId: "deep_focus", category: "classic", name: "Cyber Volt", tier: 2, description: "High-voltage cyan arcs and sweeping digital scanlines.", icon: "⚡", accentHex: "#22d3ee", ringGradient: ["#06b6d4", "#67e8f9", "#3b82f6", "#22d3ee", "#06b6d4"], glowRgba: "rgba(34, 211, 238, 0.38)", tint: "cyan" },
  { id: "ember_blaze", achievementId: "streak_3", category: "classic", name: "Ember Blaze", tier: 3, description: "Rising furnace sparks and a molten orange-red underglow.", icon: "🔥", accentHex: "#fb923c", ringGradient: ["#f97316", "#fbbf24", "#ef4444", "#fb923c", "#f97316"], glowRgba: "rgba(249, 115, 22, 0.4)", tint: "orange" },
  { id: "starlight_aura", achievementId: "streak_7", category: "classic", name: "Starlight Aura", tier: 4, description: "Twinkling celestial stars across a deep cosmic indigo halo.", icon: "🌟", accentHex: "#a78bfa", ringGradient: ["#8b5cf6", "#e879f9", "#38bdf8", "#a78bfa", "#8b5cf6"], glowRgba: "rgba(139, 92, 246, 0.4)", tint: "violet" },
  { id: "arcane_aurora", achievementId: "week_10h", category: "classic", name: "Arcane Aurora", tier: 5, description: "Shifting northern-lights ribbons in teal, mint, and violet.", icon: "📚", accentHex: "#2dd4bf", ringGradient: ["#14b8a6", "#38bdf8", "#a855f7", "#34d399", "#14b8a6"], glowRgba: "rgba(45, 212, 191, 0.42)", tint: "teal" },
  { id: "solar_flare", achievementId: "total_25h", category: "classic", name: "Solar Flare", tier: 6, description: "Radiant golden corona beams and warm floating stardust.", icon: "🏅", accentHex: "#fbbf24", ringGradient: ["#f59e0b", "#fde047", "#fb7185", "#fbbf24", "#f59e0b"], glowRgba: "rgba(251, 191, 36, 0.42)", tint: "amber" },
  { id: "crystal_prism", achievementId: "total_50h", category: "classic", name: "Crystal Prism", tier: 7, description: "Iridescent diamond shimmer with refracting holographic facets.", icon: "💎", accentHex: "#e879f9", ringGradient: ["#e879f9", "#38bdf8", "#818cf8", "#f472b6", "#e879f9"], glowRgba: "rgba(232, 121, 249, 0.44)", tint: "fuchsia" },
  { id: "royal_ascension", achievementId: "total_100h", category: "classic", name: "Royal Ascension", tier: 8, description: "Mythic gold & violet crown cascade with a double metallic sheen.", icon: "👑", accentHex: "#fde047", ringGradient: ["#facc15", "#f59e0b", "#c084fc", "#fef08a", "#facc15"], glowRgba: "rgba(250, 204, 21, 0.48)", tint: "yellow" },
  { id: "sakura_storm", achievementId: "first_session", category: "anime_game", inspiration: "Anime · Drift", name: "Sakura Storm", tier: 1, description: "Drifting twilight cherry blossoms across a calm dusk glow.", icon: "🌸", accentHex: "#f472b6", ringGradient: ["#f472b6", "#fbcfe8", "#c084fc", "#ec4899", "#f472b6"], glowRgba: "rgba(244, 114, 182, 0.4)", tint: "pink" },
  { id: "blackwall_breach", achievementId: "deep_focus", category: "anime_game", inspiration: "Cyberpunk 2077", name: "Blackwall Breach", tier: 2, description: "Rogue crimson netrunner glitch bars and corrupted Blackwall firewall distortion.", icon: "🟥", accentHex: "#ef4444", ringGradient: ["#dc2626", "#f87171", "#18181b", "#ef4444", "#991b1b", "#dc2626"], glowRgba: "rgba(239, 68, 68, 0.48)", tint: "red" },
  { id: "spartan_chaos", achievementId: "streak_3", category: "anime_game", inspiration: "God of War 3", name: "Blades of Chaos", tier: 3, description: "Forged Spartan fire chains and Olympus magma embers rising through ash.", icon: "⛓️", accentHex: "#f97316", ringGradient: ["#ea580c", "#fde047", "#b91c1c", "#fb923c", "#ea580c"], glowRgba: "rgba(234, 88, 12, 0.48)", tint: "orange" },
  { id: "crimson_eclipse", achievementId: "streak_7", category: "anime_game", inspiration: "Anime · Genjutsu", name: "Crimson Eclipse", tier: 4, description: "Orbiting blood-moon eclipse rings inside a hypnotic crimson void.", icon: "🌙", accentHex: "#e11d48", ringGradient: ["#be123c", "#fb7185", "#09090b", "#e11d48", "#881337", "#be123c"], glowRgba: "rgba(225, 29, 72, 0.45)", tint: "rose" },
  { id: "domain_void", achievementId: "week_10h", category: "anime_game", inspiration: "JJK · Domain", name: "Infinite Void", tier: 5, description: "Limitless cerulean event-horizon waves expanding through cosmic infinity.", icon: "🌀", accentHex: "#38bdf8", ringGradient: ["#0284c7", "#e0f2fe", "#6366f1", "#38bdf8", "#1e1b4b", "#0284c7"], glowRgba: "rgba(56, 189, 248, 0.46)", tint: "sky" },
  { id: "ki_surge", achievementId: "total_25h", category: "anime_game", inspiration: "Anime · Golden Aura", name: "Ki Surge", tier: 6, description: "Ascended golden battle aura flames paired with crackling plasma bolts.", icon: "⚡", accentHex: "#facc15", ringGradient: ["#eab308", "#fef08a", "#38bdf8", "#facc15", "#eab308"], glowRgba: "rgba(250, 204, 21, 0.48)", tint: "yellow" },
  { id: "domain_shrine", achievementId: "total_50h", category: "anime_game", inspiration: "JJK · Domain", name: "Malevolent Slash", tier: 7, description: "Relentless crimson cleave slashes slicing across a darkened Shrine abyss.", icon: "⛩️", accentHex: "#dc2626", ringGradient: ["#dc2626", "#fca5a5", "#18181b", "#b91c1c", "#f87171", "#dc2626"], glowRgba: "rgba(220, 38, 38, 0.5)", tint: "red" },
  { id: "golden_grace", achievementId: "total_100h", category: "anime_game", inspiration: "Dark Fantasy", name: "Elden Grace", tier: 8, description: "Luminous Site-of-Grace golden mist rising from the Erdtree horizon.", icon: "✨", accentHex: "#fcd34d", ringGradient: ["#d97706", "#fef08a", "#a855f7", "#fbbf24", "#d97706"], glowRgba: "rgba(251, 191, 36, 0.5)", tint: "amber" },
  { id: "getsuga_eclipse", achievementId: "challenge:getsuga_eclipse", category: "challenge", inspiration: "Bleach · Bankai", name: "Getsuga Eclipse", tier: 9, description: "Jet-black crescent Reiatsu arc rimmed in ferocious scarlet Bankai lightning.", icon: "🌒", accentHex: "#ef4444", ringGradient: ["#09090b", "#dc2626", "#f87171", "#18181b", "#ef4444", "#09090b"], glowRgba: "rgba(220, 38, 38, 0.54)", tint: "red" },
  { id: "senbonzakura_petals", achievementId: "challenge:senbonzakura_petals", category: "challenge", inspiration: "Bleach · Bankai", name: "Senbonzakura Kageyoshi", tier: 9, description: "Thousands of razor-thin luminous pink blade petals sweeping in formation.", icon: "🌸", accentHex: "#f472b6", ringGradient: ["#ec4899", "#fbcfe8", "#f43f5e", "#f9a8d4", "#ec4899"], glowRgba: "rgba(244, 114, 182, 0.5)", tint: "pink" },
  { id: "cero_oscuras", achievementId: "challenge:cero_oscuras", category: "challenge", inspiration: "Bleach · Espada", name: "Cero Oscuras", tier: 10, description: "Pitch-black Hollow energy lance edged in emerald Segunda Etapa lightning.", icon: "👁️", accentHex: "#10b981", ringGradient: ["#09090b", "#10b981", "#6ee7b7", "#18181b", "#059669", "#09090b"], glowRgba: "rgba(16, 185, 129, 0.52)", tint: "emerald" },
  { id: "eva_unit01", achievementId: "challenge:eva_unit01", category: "challenge", inspiration: "Evangelion · Sync", name: "EVA Unit-01 Berserk", tier: 10, description: "NERV amethyst telemetry and neon-acid green sync waveforms.", icon: "🧬", accentHex: "#a3e635", ringGradient: ["#7e22ce", "#a3e635", "#c084fc", "#84cc16", "#581c87", "#7e22ce"], glowRgba: "rgba(168, 85, 247, 0.5)", tint: "lime", badgeGround: "purple" },
  { id: "at_field", achievementId: "challenge:at_field", category: "challenge", inspiration: "Evangelion · Barrier", name: "A.T. Field", tier: 10, description: "Expanding amber octagonal harmonic barriers radiating outward.", icon: "🔶", accentHex: "#f97316", ringGradient: ["#f97316", "#fde047", "#fb923c", "#ea580c", "#f97316"], glowRgba: "rgba(249, 115, 22, 0.52)", tint: "orange" },
  { id: "lance_longinus", achievementId: "challenge:lance_longinus", category: "challenge", inspiration: "Evangelion · Impact", name: "Lance of Longinus", tier: 11, description: "Bifurcated crimson helical spear piercing a scarlet Third Impact horizon.", icon: "🔱", accentHex: "#e11d48", ringGradient: ["#be123c", "#fda4af", "#9f1239", "#f43f5e", "#be123c"], glowRgba: "rgba(225, 29, 72, 0.54)", tint: "rose" },
  { id: "transmutation_circle", achievementId: "challenge:transmutation_circle", category: "challenge", inspiration: "Fullmetal · Alchemy", name: "Transmutation Array", tier: 11, description: "Rotating golden alchemical geometry crackling with cobalt transmutation arcs.", icon: "✴️", accentHex: "#38bdf8", ringGradient: ["#0ea5e9", "#fde047", "#38bdf8", "#f59e0b", "#0ea5e9"], glowRgba: "rgba(56, 189, 248, 0.5)", tint: "sky" },
  { id: "philosopher_stone", achievementId: "challenge:philosopher_stone", category: "challenge", inspiration: "Fullmetal · Alchemy", name: "Crimson Stone", tier: 12, description: "Alchemical Philosopher's Stone luminescence pulsing above obsidian crystal shards.", icon: "♦️", accentHex: "#fb7185", ringGradient: ["#991b1b", "#fb7185", "#fde047", "#dc2626", "#991b1b"], glowRgba: "rgba(220, 38, 38, 0.56)", tint: "rose" },
  { id: "sandevistan_trail", achievementId: "challenge:sandevistan_trail", category: "challenge", inspiration: "Cyberpunk · Chrome", name: "Sandevistan", tier: 11, description: "Overclocked cyan, magenta, and toxic-lime cyberware velocity afterimages.", icon: "⚡", accentHex: "#22d3ee", ringGradient: ["#22d3ee", "#d946ef", "#a3e635", "#06b6d4", "#22d3ee"], glowRgba: "rgba(34, 211, 238, 0.54)", tint: "cyan" },
  { id: "night_city_neon", achievementId: "challenge:night_city_neon", category: "challenge", inspiration: "Cyberpunk · Night City", name: "Night City Chrome", tier: 12, description: "Edgerunner cyber-yellow HUD telemetry scanning through neon-magenta rain.", icon: "🕶️", accentHex: "#facc15", ringGradient: ["#facc15", "#ec4899", "#22d3ee", "#eab308", "#facc15"], glowRgba: "rgba(250, 204, 21, 0.54)", tint: "yellow" },
];

/**
 * The type union does not exist at run time, so code that loops over the categories needs this
 * list. The compiler rejects a misspelt entry here but does not notice an absent one: a category
 * added to EffectCategory must be added here by hand. The order matches the order of the groups in
 * the catalogue.
 */
export const EFFECT_CATEGORIES: readonly EffectCategory[] = ["classic", "anime_game", "challenge"];

/**
 * Built once when the module loads, so it has to stand after PROFILE_EFFECTS. It holds the same
 * entry objects as the array, not copies. Being a Map, it finds nothing for a text such as
 * "constructor", where a plain object would return an inherited property.
 */
const byId = new Map(PROFILE_EFFECTS.map((e) => [e.id, e]));

/** The catalogue entry of an id, or null for an empty or unknown id. */
export function findProfileEffect(id: string | null | undefined): ProfileEffect | null {
  // The run-time type test also covers values that reach here past the compiler, such as a number
  // from parsed data; they give null like an empty id.
  if (typeof id !== "string" || !id) return null;
  // Matching is exact, including case. The Map's undefined for an unknown id becomes null, so
  // callers have a single "no effect" value to test. The result is the shared catalogue entry, and
  // writing to it would change what later lookups see.
  return byId.get(id) ?? null;
}

/** Every entry unlocked by the given key (an achievement id), in catalogue order. */
export function effectsForAchievement(achievementId: string): ProfileEffect[] {
  // One key can unlock several effects: "streak_3" gives ember_blaze and then spartan_chaos, while
  // "challenge:at_field" gives at_field alone. An unknown key gives an empty list, not null. The
  // array is new on each call, but its entries are the shared ones.
  return PROFILE_EFFECTS.filter((e) => e.achievementId === achievementId);
}

/**
 * Takes unknown so that unchecked input can be tested directly; a true result also narrows the
 * value to string for the compiler.
 */
export function isChallengeEffectId(id: unknown): id is string {
  // Expects the bare effect id: "at_field" passes, but its unlock key "challenge:at_field" is not
  // an id in the catalogue and fails. For an unknown id the optional chaining yields undefined,
  // which differs from "challenge", so the answer is false without a throw. "ember_blaze" is found
  // but fails on its category.
  return typeof id === "string" && byId.get(id)?.category === "challenge";
}

/** The reward effects of study challenges, in catalogue order. */
export const CHALLENGE_EFFECTS: readonly ProfileEffect[] = PROFILE_EFFECTS.filter((e) => e.category === "challenge");
/**
 * Bare ids without the "challenge:" prefix, at the same positions as their entries in
 * CHALLENGE_EFFECTS, from getsuga_eclipse to night_city_neon. Both lists are derived once at load,
 * so a new challenge row in the catalogue appears in them without further edits.
 */
export const CHALLENGE_EFFECT_IDS: readonly string[] = CHALLENGE_EFFECTS.map((e) => e.id);
