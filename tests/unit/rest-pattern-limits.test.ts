import { afterEach, describe, expect, it } from "vitest";
import { parseFilters } from "@/server/rest/parse";
import { checkPatternFilters, patternLimits, patternScanBound, patternSize } from "@/server/rest/pattern-limits";

describe("regex filter pattern size", () => {
  it.each([
    ["abc", 3],
    ["^john", 5],
    ["(ab){3}", 4 * 3 + 3],
    ["a{2,5}", 5 + 5],
    ["a{4,}", 5 + 4],
    ["[a-z]{3}", 5 * 3 + 3],
    ["\\d{2}", 2 * 2 + 3],
    ["(a{10}){10}", (1 + 1 * 10 + 4 + 1) * 10 + 4],
    ["***=(a){100}", 12],
  ])("%j counts %i", (pattern, size) => {
    expect(patternSize(pattern)).toBe(size);
  });

  it("counts the bounds of the basic syntax too", () => {
    expect(patternSize("(?b)\\(.\\{1,255\\}\\)\\{1,255\\}x")).toBeGreaterThan(255 * 255);
  });

  it.each(["^(a*)(a*)\\1\\2\\1x$", "(a)\\1", "(?b)\\(a\\)\\1", "[]a](a)\\1", "[\\]](a)\\1"])("refuses the back-reference in %j", (pattern) => {
    expect(() => patternSize(pattern)).toThrow(expect.objectContaining({ status: 400, code: "2201B" }));
  });

  it.each(["\\\\1", "[0-9]\\0", "[\\1]", "a1b2", "***=\\1"])("takes %j, which holds no back-reference", (pattern) => {
    expect(() => patternSize(pattern)).not.toThrow();
  });
});

describe("pattern filters of one statement", () => {
  const saved = { ...patternLimits };
  afterEach(() => Object.assign(patternLimits, saved));
  const filters = (q: string) => parseFilters(new URLSearchParams(q));

  it("adds up the patterns of every condition, in groups and lists, and of every kind", () => {
    patternLimits.maxPattern = 20;
    expect(() => checkPatternFilters(filters("username=match.^ab&subject=imatch.cd$"))).not.toThrow();
    expect(() => checkPatternFilters(filters("or=(username.match.abcdefghij,subject.imatch.abcdefghijk)"))).toThrow(/at most 20/);
    expect(() => checkPatternFilters(filters("username=match(any).{abcdefghij,abcdefghijk}"))).toThrow(/at most 20/);
    expect(() => checkPatternFilters(filters("username=like.abcdefghij&note=ilike(any).{*abcdefghijk*}"))).toThrow(/at most 20/);
    expect(() => checkPatternFilters(filters("note=wfts.abcdefghij klmnopqrstu"))).toThrow(expect.objectContaining({ status: 400, code: "22023" }));
    expect(() => checkPatternFilters(filters("username=eq.abcdefghijabcdefghijabcdefghij&subject=in.(abcdefghijabcdefghijabcdefghij)"))).not.toThrow();
  });

  it("reads a quantified list as the database does, escapes included", () => {
    expect(() => checkPatternFilters(filters('username=match(any).{"(a)\\\\1",b}'))).toThrow(/back-references/);
    expect(() => checkPatternFilters(filters("username=imatch(all).{(a)\\\\1}"))).toThrow(/back-references/);
    // Unquoted, the backslash only keeps the "1": the item is "(a)1".
    expect(() => checkPatternFilters(filters("username=imatch(all).{(a)\\1}"))).not.toThrow();
  });
});

describe("rows a statement's pattern filters may test", () => {
  const saved = { ...patternLimits };
  afterEach(() => Object.assign(patternLimits, saved));

  it.each([
    ["subject=eq.Maths&duration=gt.60", null],
    ["note=like.*a*", 1000],
    ["note=fts.zzz", 100],
    ["or=(note.like.*a*,note.like.*b*,subject.eq.x)&note=not.ilike.*c*", 333],
    ["note=like(any).{*a*,*b*,*c*,*d*}", 250],
    ["or=(note.wfts.a,note.plfts.b)&note=match.x", 47],
  ])("%s: %s rows", (q, rows) => {
    patternLimits.maxScan = 1000;
    expect(patternScanBound(parseFilters(new URLSearchParams(q)))).toBe(rows);
  });
});
