import { describe, expect, it } from "vitest";
import { applyStatus, emptyCounts, timerStatusFromPayload, type GuardTimerStatus } from "@/extension/src/counting";
import { readStore } from "@/extension/src/store";
import {
  PAIRING_CODE_TTL_MS,
  PAIRING_MAX_ATTEMPTS,
  checkPairing,
  fromPairedPage,
  makeOffer,
  needsPairingCode,
  newPairingCode,
  offerHolds,
  pageIsAccount,
  pageSessionKey,
  storedSessionUser,
} from "@/extension/src/trust";
import { pairCodeFromMessage } from "@/lib/screentime/pairing";

const T0 = new Date(2026, 2, 10, 10, 0, 0).getTime();
const LOCAL = "http://localhost:3000";
const fixed = (...values: number[]) => {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)];
};

describe("pairing with a Lumora origin", () => {
  it.each([
    ["http://localhost:3000", true],
    ["http://127.0.0.1:4210", true],
    ["http://app.localhost:8080", true],
    ["https://localhost:8443", true],
    ["http://study.example.org", true],
    ["https://study.example.org", false],
  ])("asks for the page's code for %s: %s", (origin, expected) => {
    expect(needsPairingCode(origin)).toBe(expected);
  });

  it("draws six-digit codes evenly: values past the last whole run of a million are drawn again", () => {
    expect(newPairingCode(fixed(42))).toBe("000042");
    expect(newPairingCode(fixed(2 ** 32 - 1, 1_999_999))).toBe("999999");
    expect(makeOffer("https://study.example.org", 7, T0, fixed(1)).code).toBeNull();
  });

  it("pairs on the code its page shows, within its time, for the origin offered, and ends the offer after five wrong codes", () => {
    const offer = makeOffer(LOCAL, 7, T0, fixed(123456));
    expect(offer).toEqual({ origin: LOCAL, tabId: 7, code: "123456", expiresAt: T0 + PAIRING_CODE_TTL_MS, attempts: 0 });
    expect(checkPairing(offer, LOCAL, " 123 456 ", T0 + 1000)).toEqual({ ok: true });
    expect(checkPairing(offer, "http://localhost:4210", "123456", T0)).toMatchObject({ ok: false, offer });
    expect(checkPairing(offer, LOCAL, "123456", T0 + PAIRING_CODE_TTL_MS + 1)).toMatchObject({ ok: false, offer: null });
    expect(checkPairing(null, LOCAL, "123456", T0)).toMatchObject({ ok: false, offer: null });
    let current = offer;
    for (let i = 1; i < PAIRING_MAX_ATTEMPTS; i++) {
      const wrong = checkPairing(current, LOCAL, "000000", T0);
      expect(wrong).toMatchObject({ ok: false, error: "That code does not match the one Lumora shows.", offer: { attempts: i } });
      current = (wrong as { offer: typeof offer }).offer;
    }
    expect(checkPairing(current, LOCAL, "000000", T0)).toMatchObject({ ok: false, offer: null });
    // An https site named by the build needs the student's confirmation only.
    expect(checkPairing(makeOffer("https://study.example.org", 7, T0, fixed(1)), "https://study.example.org", "", T0)).toEqual({ ok: true });
    expect(offerHolds(offer, LOCAL, 7, T0)).toBe(true);
    expect(offerHolds(offer, LOCAL, 8, T0)).toBe(false);
    expect(offerHolds({ ...offer, attempts: PAIRING_MAX_ATTEMPTS }, LOCAL, 7, T0)).toBe(false);
  });

  it.each([
    ["the paired origin's top frame", { origin: LOCAL, frameId: 0, tab: {} }, LOCAL, true],
    ["another port of localhost", { origin: "http://localhost:4210", frameId: 0, tab: {} }, LOCAL, false],
    ["a frame of the paired origin", { origin: LOCAL, frameId: 3, tab: {} }, LOCAL, false],
    ["no tab", { origin: LOCAL, frameId: 0 }, LOCAL, false],
    ["anyone before pairing", { origin: LOCAL, frameId: 0, tab: {} }, null, false],
  ])("hears a page message from %s: %s", (_label, sender, paired, expected) => {
    expect(fromPairedPage(sender, paired)).toBe(expected);
  });

  it("keeps a stored pairing only as an origin, and takes no pairing from the origin last seen before pairing existed", () => {
    expect(readStore({ appOrigin: "http://localhost:4210" }).pairedOrigin).toBeNull();
    expect(readStore({ pairedOrigin: "http://localhost:3000/" }).pairedOrigin).toBeNull();
    expect(readStore({ pairedOrigin: LOCAL }).pairedOrigin).toBe(LOCAL);
    expect(readStore({ offer: { origin: LOCAL, tabId: 1, code: "12ab", expiresAt: T0, attempts: 0 } }).offer).toBeNull();
  });

  it("shows a code only from its own window's pairing message", () => {
    const win = { location: { origin: LOCAL } } as unknown as Window;
    const msg = (data: unknown, source: unknown = win, origin = LOCAL) => ({ data, source: source as Window, origin });
    expect(pairCodeFromMessage(msg({ type: "LUMORA_EXT_PAIR_CODE", code: "004217" }), win)).toBe("004217");
    expect(pairCodeFromMessage(msg({ type: "LUMORA_EXT_PAIR_CODE", code: null }), win)).toBeNull();
    expect(pairCodeFromMessage(msg({ type: "LUMORA_EXT_PAIR_CODE", code: "<b>1</b>" }), win)).toBeUndefined();
    expect(pairCodeFromMessage(msg({ type: "LUMORA_EXT_PAIR_CODE", code: "004217" }, {}), win)).toBeUndefined();
    expect(pairCodeFromMessage(msg({ type: "LUMORA_EXT_PAIR_CODE", code: "004217" }, win, "http://localhost:4210"), win)).toBeUndefined();
  });
});

describe("the timer statuses it believes", () => {
  it.each([
    ["stamped now", T0, true],
    ["stamped a few seconds ahead", T0 + 5000, true],
    ["stamped further ahead", T0 + 6000, false],
    ["stamped at the end of time", 8.64e15, false],
    ["without a stamp", undefined, false],
    ["stamped with a text", String(T0), false],
  ])("takes a status %s: %s", (_label, updatedAt, accepted) => {
    expect(timerStatusFromPayload({ active: true, subject: "Physics", updatedAt }, T0) !== null).toBe(accepted);
  });

  it("lets a new status through after one stored from the future, as left by an earlier version", () => {
    const poisoned: GuardTimerStatus = { active: false, subject: null, endsAt: null, updatedAt: 8.64e15 };
    const now: GuardTimerStatus = { active: true, subject: "Physics", endsAt: null, updatedAt: T0 };
    const step = applyStatus({ ...emptyCounts(), status: poisoned }, T0, now, { site: "youtube.com", idle: false });
    expect(step.state.status).toEqual(now);
    expect(step.state.stretch).toEqual({ site: "youtube.com", since: T0 });
  });

  it("takes statuses only from a page whose stored session is the extension's account on its backend", () => {
    const account = { userId: "u-1", supabaseUrl: "http://localhost:3000" };
    expect(pageSessionKey("https://abc.supabase.co")).toBe("sb-abc-auth-token");
    expect(storedSessionUser(JSON.stringify({ access_token: "x", user: { id: "u-1" } }))).toBe("u-1");
    expect(storedSessionUser(JSON.stringify({ currentSession: { user: { id: "u-2" } } }))).toBe("u-2");
    expect(storedSessionUser("{not json")).toBeNull();
    expect(pageIsAccount({ "sb-localhost-auth-token": "u-1" }, account)).toBe(true);
    expect(pageIsAccount({ "sb-localhost-auth-token": "u-2" }, account)).toBe(false);
    expect(pageIsAccount({ "sb-abc-auth-token": "u-1" }, account)).toBe(false);
    expect(pageIsAccount({}, account)).toBe(false);
    expect(pageIsAccount({ "sb-localhost-auth-token": "u-1" }, null)).toBe(false);
  });
});
