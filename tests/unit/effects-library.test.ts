import { beforeEach, describe, expect, it } from "vitest";
import {
  PROFILE_EFFECTS, findProfileEffect, effectsForAchievement, normalizeEffectPref, encodeEffectPref, decodeEffectPref,
  sanitizeChallengeEffectIds, mergeUnlockIds, resolveProfileEffect, readLocalEffectPrefs, saveLocalEffectPrefs,
  readResolvedEffectId, isEffectsDisabled, setEffectsDisabled, watchEffectsDisabled, readChallengeEffects,
  storeChallengeEffects, effectOfSignedInUser, effectOfOtherUser,
} from "@/lib/effects";
import { ACHIEVEMENT_IDS } from "@/lib/achievements";

const PIC = "data:image/gif;base64,R0lGODlhAQABAAAAACw=";

describe("catalogue", () => {
  it("holds 26 unique effects: 8 classic and 8 anime_game sharing the eight achievements, 10 challenge ones", () => {
    expect(PROFILE_EFFECTS).toHaveLength(26);
    expect(new Set(PROFILE_EFFECTS.map((e) => e.id)).size).toBe(26);
    for (const id of ACHIEVEMENT_IDS) {
      const pair = effectsForAchievement(id);
      expect(pair.map((e) => e.category)).toEqual(["classic", "anime_game"]);
      expect(pair[0].tier).toBe(pair[1].tier);
    }
    const challenge = PROFILE_EFFECTS.filter((e) => e.category === "challenge");
    expect(challenge).toHaveLength(10);
    for (const e of challenge) expect(e.achievementId).toBe(`challenge:${e.id}`);
    for (const e of PROFILE_EFFECTS) {
      expect(e.ringGradient.at(-1)).toBe(e.ringGradient[0]);
      expect(e.inspiration === undefined).toBe(e.category === "classic");
    }
  });

  it.each([[null], [""], ["nope"]])("findProfileEffect(%j) is none", (id) => expect(findProfileEffect(id)).toBeNull());
});

describe("stored forms", () => {
  it.each([
    [null, "auto", null],
    ["   ", "auto", null],
    ["none", "none", null],
    ["cyber_volt", "cyber_volt", null],
    [" cyber_volt ", "cyber_volt", null],
    ["unknown_fx", "auto", null],
    ["LMPE1:{broken", "auto", null],
    [`LMPE1:${JSON.stringify({ e: "none", g: PIC })}`, "none", PIC],
    [`LMPE1:${JSON.stringify({ e: "at_field", g: "https://example.com/a.gif" })}`, "at_field", null],
    [`LMPE1:${JSON.stringify({ e: 5, g: PIC })}`, "auto", PIC],
    [`LMPE1:${JSON.stringify({ e: "bogus" })}`, "auto", null],
    [`gif:${PIC}`, "auto", PIC],
    ["gif:https://example.com/x.gif", "auto", null],
  ])("decodeEffectPref(%j) → %s with picture %s", (stored, effectPref, customGifUrl) => {
    expect(decodeEffectPref(stored)).toEqual({ effectPref, customGifUrl });
  });

  it.each([
    ["auto", null, "auto"],
    ["none", PIC, `LMPE1:{"e":"none","g":"${PIC}"}`],
    ["sakura_storm", "https://x.test/a.gif", "sakura_storm"],
  ])("encodeEffectPref(%s, %s)", (pref, pic, stored) => {
    expect(encodeEffectPref(pref, pic)).toBe(stored);
    expect(decodeEffectPref(stored)).toEqual({ effectPref: pref, customGifUrl: pic?.startsWith("data:image/") ? pic : null });
  });

  it.each([[undefined, "auto"], ["", "auto"], ["auto", "auto"], ["none", "none"], ["ki_surge", "ki_surge"], ["NONE", "auto"]])(
    "normalizeEffectPref(%j) → %s",
    (v, out) => expect(normalizeEffectPref(v)).toBe(out),
  );
});

describe("unlocks and resolution", () => {
  it("sanitizes challenge ids and merges the unlock set without duplicates", () => {
    expect(sanitizeChallengeEffectIds(["at_field", "spark_emerald", 3, "at_field", null])).toEqual(["at_field"]);
    expect(sanitizeChallengeEffectIds("at_field")).toEqual([]);
    expect(mergeUnlockIds(["first_session", "first_session"], ["at_field", "at_field"])).toEqual([
      "first_session", "challenge:at_field",
    ]);
    expect(mergeUnlockIds(["deep_focus"], null)).toEqual(["deep_focus"]);
  });

  const all = [...ACHIEVEMENT_IDS];
  it.each([
    ["auto", ["first_session"], [], "sakura_storm"],
    ["auto", all, [], "golden_grace"],
    ["auto", all, ["philosopher_stone", "night_city_neon"], "night_city_neon"],
    ["auto", [], ["lance_longinus", "sandevistan_trail"], "sandevistan_trail"],
    ["auto", all, ["getsuga_eclipse"], "getsuga_eclipse"],
    ["auto", [], [], null],
    ["cyber_volt", ["first_session"], [], "sakura_storm"],
    ["cyber_volt", [], [], null],
    ["cyber_volt", all, ["night_city_neon"], "cyber_volt"],
    ["none", all, ["night_city_neon"], null],
    ["garbage", ["deep_focus"], [], "blackwall_breach"],
  ])("resolve %s over %j + %j → %s", (pref, ach, won, expected) => {
    expect(resolveProfileEffect(pref, mergeUnlockIds(ach, won))?.id ?? null).toBe(expected);
  });
});

describe("local records and events", () => {
  let store: Map<string, string>;
  let win: EventTarget & { localStorage: Storage };
  const events: { type: string; detail: unknown }[] = [];
  beforeEach(() => {
    store = new Map();
    events.length = 0;
    win = Object.assign(new EventTarget(), {
      localStorage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, String(v)),
        removeItem: (k: string) => void store.delete(k),
      } as Storage,
    });
    for (const t of ["profile-effect-updated", "profile-effects-disabled-updated", "challenge-effects-updated"]) {
      win.addEventListener(t, (e) => events.push({ type: t, detail: (e as CustomEvent).detail }));
    }
    (globalThis as { window?: unknown }).window = win;
  });

  it("saves the choice, the picture and the resolved id, then announces them", () => {
    saveLocalEffectPrefs({ effectPref: "none", customGifUrl: PIC }, null);
    expect(readLocalEffectPrefs()).toEqual({ effectPref: "none", customGifUrl: PIC });
    saveLocalEffectPrefs({ effectPref: "ki_surge", customGifUrl: null }, "ki_surge");
    expect(store.has("lumora_profile_custom_gif")).toBe(false);
    expect(readResolvedEffectId()).toBe("ki_surge");
    expect(events.at(-1)).toEqual({
      type: "profile-effect-updated",
      detail: { preference: "ki_surge", customGifUrl: null, resolvedEffectId: "ki_surge" },
    });
  });

  it("reads the older gif: form, unknown preferences and ids as defaults", () => {
    store.set("lumora_profile_effect_pref", `gif:${PIC}`);
    expect(readLocalEffectPrefs()).toEqual({ effectPref: "auto", customGifUrl: PIC });
    store.set("lumora_profile_effect_pref", "mystery");
    store.set("lumora_profile_custom_gif", "javascript:alert(1)");
    expect(readLocalEffectPrefs()).toEqual({ effectPref: "auto", customGifUrl: null });
    store.set("lumora_resolved_profile_effect", "mystery");
    expect(readResolvedEffectId()).toBeNull();
  });

  it("switches distraction-free mode and wakes watchers on the event and on other windows' storage changes", () => {
    const seen: boolean[] = [];
    const stop = watchEffectsDisabled((d) => seen.push(d));
    setEffectsDisabled(true);
    expect(store.get("lumora_effects_disabled")).toBe("1");
    expect(isEffectsDisabled()).toBe(true);
    store.delete("lumora_effects_disabled");
    win.dispatchEvent(Object.assign(new Event("storage"), { key: "unrelated" }));
    win.dispatchEvent(Object.assign(new Event("storage"), { key: null }));
    stop();
    setEffectsDisabled(true);
    expect(seen).toEqual([true, false]);
  });

  it("keeps won challenge effects per user, sanitised", () => {
    storeChallengeEffects("u1", ["at_field", "bogus", "at_field"]);
    expect(readChallengeEffects("u1")).toEqual(["at_field"]);
    expect(readChallengeEffects("u2")).toEqual([]);
    expect(events.at(-1)).toEqual({ type: "challenge-effects-updated", detail: { userId: "u1", effects: ["at_field"] } });
    store.set("lumora_unlocked_challenge_effects", "{oops");
    expect(readChallengeEffects(null)).toEqual([]);
  });

  it("works out the own effect from the row, falling back to this device and merging won effects", () => {
    store.set("lumora_profile_effect_pref", "none");
    storeChallengeEffects("me", ["eva_unit01"]);
    const fromDevice = effectOfSignedInUser("me", "", null, ["first_session"]);
    expect(fromDevice.prefs.effectPref).toBe("none");
    expect(fromDevice.effect).toBeNull();

    const fromRow = effectOfSignedInUser("me", "auto", ["at_field"], ["first_session"]);
    expect(fromRow.challengeEffects).toEqual(["at_field", "eva_unit01"]);
    expect(fromRow.effect?.id).toBe("at_field"); // equal tiers: the later entry wins
    expect(readChallengeEffects("me")).toEqual(["at_field", "eva_unit01"]);
    expect(readResolvedEffectId()).toBe("at_field");

    expect(effectOfOtherUser({ profile_effect: null, unlocked_effects: null }, ["first_session"]).effect?.id).toBe("sakura_storm");
  });
});

describe("loadUnlockedChallengeEffects", () => {
  const fakeClient = (answer: () => unknown, calls: unknown[][] = []) =>
    ({
      from: (table: string) => ({
        select: (cols: string) => ({
          in: async (col: string, ids: string[]) => {
            calls.push([table, cols, col, ids]);
            return answer();
          },
        }),
      }),
    }) as never;

  it("asks once for the distinct ids and sanitises each row's list", async () => {
    const { loadUnlockedChallengeEffects } = await import("@/lib/backend/profiles");
    const calls: unknown[][] = [];
    const map = await loadUnlockedChallengeEffects(["a", "", "b", "a", null], fakeClient(() => ({
      data: [{ user_id: "a", unlocked_effects: ["at_field", "spark_emerald"] }, { user_id: "b", unlocked_effects: null }, { user_id: 7 }],
      error: null,
    }), calls));
    expect(calls).toEqual([["profiles", "user_id, unlocked_effects", "user_id", ["a", "b"]]]);
    expect([...map]).toEqual([["a", ["at_field"]], ["b", []]]);
  });

  it.each([
    ["an error", () => ({ data: null, error: { code: "42703", message: "column unlocked_effects does not exist" } })],
    ["rows that are not a list", () => ({ data: { user_id: "a" }, error: null })],
    ["a thrown failure", () => { throw new Error("offline"); }],
  ])("answers an empty map on %s", async (_label, answer) => {
    const { loadUnlockedChallengeEffects } = await import("@/lib/backend/profiles");
    expect((await loadUnlockedChallengeEffects(["a"], fakeClient(answer))).size).toBe(0);
  });

  it("asks nothing without ids", async () => {
    const { loadUnlockedChallengeEffects } = await import("@/lib/backend/profiles");
    const calls: unknown[][] = [];
    expect((await loadUnlockedChallengeEffects(["", null], fakeClient(() => ({}), calls))).size).toBe(0);
    expect(calls).toEqual([]);
  });
});
