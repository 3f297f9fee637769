import { describe, expect, it } from "vitest";
import { INVITE_CODE_ALPHABET, cleanGroupName, generateInviteCode, inviteLink, joinFieldValue, normalizeJoinCode } from "@/lib/groups/inviteCode";
import { QUOTE_PREFIX, decodeQuote, encodeQuote, groupQuoteFor } from "@/lib/groups/quote";
import { pickSelectedGroup } from "@/lib/backend/groups";
import type { StudyGroup } from "@/lib/backend/types";

const MAR14 = new Date(2026, 2, 14, 15, 30);
const MAR15 = new Date(2026, 2, 15, 9, 0);
const GIF = "data:image/gif;base64,R0lGOD";

describe("invite codes", () => {
  it("draws six characters from the alphabet without I, O, 0 or 1, across its whole range", () => {
    for (let i = 0; i < 200; i++) expect(generateInviteCode()).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(generateInviteCode(() => 0)).toBe("AAAAAA");
    expect(generateInviteCode(() => 0.999999999)).toBe("999999");
    expect(INVITE_CODE_ALPHABET).toHaveLength(32);
  });

  it.each([
    ["k7p2mw ", "K7P2MW", "K7P2MW"],
    ["  ab12cd", "AB12CD", "AB12CD"],
    ["abcdefghijk", "ABCDEFGHIJK", "ABCDEFGH"],
    ["8FB N89", "8FBN89", "8FBN89"],
    [" 8fb-n89 ", "8FBN89", "8FBN89"],
    ["8 F\tB\u00a0N\u20138\u20149", "8FBN89", "8FBN89"],
    ["--8FB--N89--", "8FBN89", "8FBN89"],
  ])("join field %j: look-up %s, field %s", (typed, lookup, field) => {
    expect(normalizeJoinCode(typed)).toBe(lookup);
    expect(joinFieldValue(typed)).toBe(field);
  });

  it("builds the invite link and cleans names", () => {
    expect(inviteLink("https://lumora.app", "K7P2MW")).toBe("https://lumora.app/friends?join=K7P2MW");
    expect(cleanGroupName(`  ${"x".repeat(50)} `)).toHaveLength(40);
  });

  it("keeps the selected group while listed, else the newest, else none", () => {
    const groups = [{ id: "new" }, { id: "old" }] as StudyGroup[];
    expect(pickSelectedGroup(groups, "old")).toBe("old");
    expect(pickSelectedGroup(groups, "gone")).toBe("new");
    expect(pickSelectedGroup([], "old")).toBeNull();
  });
});

describe("champion quotes", () => {
  it("encodes a compact body with d, t and optional i, in that order", () => {
    expect(encodeQuote("  Keep going ", null, MAR14)).toBe(`${QUOTE_PREFIX}{"d":"2026-03-14","t":"Keep going"}`);
    expect(encodeQuote("Hi", GIF, MAR14)).toBe(`${QUOTE_PREFIX}{"d":"2026-03-14","t":"Hi","i":"${GIF}"}`);
    expect(encodeQuote("Hi", "https://x/y.png", MAR14)).toBe(`${QUOTE_PREFIX}{"d":"2026-03-14","t":"Hi"}`);
    expect(encodeQuote("   ", GIF, MAR14)).toBeNull();
    const long = encodeQuote("q".repeat(150), null, MAR14)!;
    expect(decodeQuote(long, MAR14).text).toHaveLength(140);
  });

  it("round-trips text and photo on the day of posting only", () => {
    const stored = encodeQuote("Lock in", GIF, MAR14);
    expect(decodeQuote(stored, MAR14)).toEqual({ text: "Lock in", imageUrl: GIF });
    expect(decodeQuote(stored, MAR15)).toEqual({ text: null, imageUrl: null });
  });

  it.each([
    [null, null],
    ["   ", null],
    [`${QUOTE_PREFIX}not json`, null],
    [`${QUOTE_PREFIX}{"t":42}`, null],
    [`${QUOTE_PREFIX}{"t":"   "}`, null],
    [`${QUOTE_PREFIX}{"t":"undated"}`, "undated"],
    [`${QUOTE_PREFIX}{"d":"2026-03-13","t":"stale"}`, null],
    ["2026-03-14|old form today", "old form today"],
    ["2026-03-13|old form yesterday", null],
    ["  plain text stays every day ", "plain text stays every day"],
  ])("decodes %j on 14 March as %j", (stored, text) => {
    expect(decodeQuote(stored, MAR14).text).toBe(text);
  });

  it("shows a group quote only for today's champion who posted it today", () => {
    const group = { champion_quote: encodeQuote("Group power", null, MAR14), champion_quote_author_id: "ann", champion_quote_updated_at: MAR14.toISOString() };
    expect(groupQuoteFor(group, "ann", MAR14).text).toBe("Group power");
    expect(groupQuoteFor(group, "bob", MAR14).text).toBeNull();
    expect(groupQuoteFor({ ...group, champion_quote_updated_at: "nonsense" }, "ann", MAR14).text).toBeNull();
    expect(groupQuoteFor(group, "ann", MAR15).text).toBeNull();
  });
});
