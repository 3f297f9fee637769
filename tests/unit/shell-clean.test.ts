import { describe, expect, it } from "vitest";
import { cleanImageUrl, cleanLine, cleanText } from "@/lib/shell/clean";

describe("cleanLine", () => {
  it.each([
    ["control characters become spaces", "Math\u0000\u001fPhysics\u007f", "Math Physics"],
    ["tabs and newlines collapse", "  Organic\t\n  Chemistry  ", "Organic Chemistry"],
    ["angle brackets go", "<script>alert(1)</script>", "scriptalert(1)/script"],
    ["brackets between words leave one space", "a < b > c", "a b c"],
    ["non-text gives empty", 42 as unknown as string, ""],
  ])("%s", (_label, input, expected) => {
    expect(cleanLine(input)).toBe(expected);
  });

  it("cuts to the limit, 80 by default", () => {
    expect(cleanLine("x".repeat(100))).toHaveLength(80);
    expect(cleanLine("History of Art", 7)).toBe("History");
    expect(cleanLine("abc def", 4)).toBe("abc");
  });
});

describe("cleanText", () => {
  it.each([
    ["keeps tab, line feed and carriage return", "line one\r\n\tline two", "line one\r\n\tline two"],
    ["drops other control characters", "no\u0000te\u0007\u007f", "note"],
    ["drops angle brackets", "<b>bold</b>", "bbold/b"],
    ["trims the ends only", "  two  spaces  ", "two  spaces"],
  ])("%s", (_label, input, expected) => {
    expect(cleanText(input)).toBe(expected);
  });

  it("cuts to the limit, 500 by default", () => {
    expect(cleanText("y".repeat(600))).toHaveLength(500);
    expect(cleanText("abcdef", 3)).toBe("abc");
  });
});

describe("cleanImageUrl", () => {
  it.each(["png", "jpeg", "jpg", "webp", "gif", "PNG"])("accepts a base64 %s data URL", (type) => {
    const url = `data:image/${type};base64,iVBORw0KGgo=`;
    expect(cleanImageUrl(`  ${url} `)).toBe(url);
  });

  it.each([
    ["blank", "   "],
    ["empty", ""],
    ["svg data URL", "data:image/svg+xml;base64,PHN2Zz4="],
    ["data URL with a trailer", "data:image/png;base64,AAAA\" onerror=\"x"],
    ["non-base64 data URL", "data:image/png,rawbytes"],
    ["javascript scheme", "javascript:alert(1)"],
    ["ftp scheme", "ftp://example.com/a.png"],
    ["file scheme", "file:///etc/passwd"],
    ["relative path", "/images/a.png"],
    ["not text", { src: "x" }],
  ])("refuses %s", (_label, value) => {
    expect(cleanImageUrl(value)).toBeNull();
  });

  it.each([
    ["https://Example.COM/a b.png", "https://example.com/a%20b.png"],
    ["http://example.com", "http://example.com/"],
    [" https://cdn.example.com/x.jpg?size=2 ", "https://cdn.example.com/x.jpg?size=2"],
  ])("normalises the address %s", (input, expected) => {
    expect(cleanImageUrl(input)).toBe(expected);
  });
});
