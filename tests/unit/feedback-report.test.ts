import { describe, expect, it } from "vitest";
import {
  buildFeedbackRow,
  feedbackMailLink,
  isSendableMessage,
  mailBody,
  mailSubject,
  messageCounter,
  reportPagePath,
  reportUserAgent,
} from "@/lib/feedback/report";
import { DATABASE_ERROR_TEXT, NETWORK_ERROR_TEXT, outcomeErrorLine, SIGNED_OUT_TEXT } from "@/lib/feedback/texts";
import { FEEDBACK_KINDS, messagePlaceholder } from "@/lib/feedback/kinds";

describe("feedback message rules", () => {
  it.each([
    ["four letters then blanks and line breaks", "abcd   \n\n  ", false, "4/2000"],
    ["five letters", "abcde", true, "5/2000"],
    ["angle brackets do not count", "<ab>c", false, "3/2000"],
    ["inner line breaks count", "ab\ncd", true, "5/2000"],
    ["empty", "", false, "0/2000"],
  ])("%s", (_label, raw, sendable, counter) => {
    expect(isSendableMessage(raw)).toBe(sendable);
    expect(messageCounter(raw)).toBe(counter);
  });

  it("lists the kinds in order with their placeholders", () => {
    expect(FEEDBACK_KINDS.map((k) => [k.id, k.label])).toEqual([
      ["bug", "Bug Report"],
      ["feature", "Feature Idea"],
      ["feedback", "Feedback"],
    ]);
    expect(messagePlaceholder("bug")).toBe("Describe what broke and what you expected to happen...");
    expect(messagePlaceholder("feature")).toBe("Share your idea or feedback...");
  });
});

describe("the stored report row", () => {
  const base = { userId: "u1", email: "a@b.co", category: "bug" as const, platform: "web" as const };

  it("cleans every text and keeps line breaks in the message", () => {
    const row = buildFeedbackRow({
      ...base,
      message: "  <b>Timer</b> froze\nafter pause \u0007 ",
      pagePath: "/friends",
      userAgent: "Mozilla/5.0\n(X11) <x>",
    });
    expect(row).toEqual({
      user_id: "u1",
      user_email: "a@b.co",
      category: "bug",
      message: "bTimer/b froze\nafter pause",
      page_path: "/friends",
      platform: "web",
      user_agent: "Mozilla/5.0 (X11) x",
    });
  });

  it.each([
    ["empty path", "", "/"],
    ["missing path", undefined, "/"],
    ["long path", "/" + "a".repeat(300), "/" + "a".repeat(119)],
    ["path with breaks", "/history\n?x", "/history ?x"],
  ])("page path: %s", (_label, path, expected) => {
    expect(reportPagePath(path)).toBe(expected);
  });

  it("limits the message to 2,000 and the user agent to 240 characters, none when empty", () => {
    const row = buildFeedbackRow({ ...base, email: "", message: "x".repeat(2500), pagePath: "/", userAgent: "y".repeat(400) });
    expect(row.message).toHaveLength(2000);
    expect(row.user_agent).toHaveLength(240);
    expect(row.user_email).toBeNull();
    expect(reportUserAgent("   ")).toBeNull();
    expect(reportUserAgent(null)).toBeNull();
  });
});

describe("the e-mail fallback link", () => {
  const decode = (link: string) => {
    const url = new URL(link);
    return { to: decodeURIComponent(url.pathname), subject: url.searchParams.get("subject"), body: url.searchParams.get("body") };
  };

  it.each([
    ["bug", "web", "/friends", "[Lumora Bug Report]", "Page: /friends\nPlatform: Web"],
    ["feature", "android", "", "[Lumora Feature Idea]", "Page: /\nPlatform: Android App"],
    ["feedback", "web", "/timer", "[Lumora Feedback]", "Page: /timer\nPlatform: Web"],
  ] as const)("%s on %s", (category, platform, pagePath, subject, tail) => {
    const link = feedbackMailLink({ to: "help@example.com", category, message: "It <broke>\nbadly", pagePath, platform });
    expect(link.startsWith("mailto:help@example.com?subject=")).toBe(true);
    expect(decode(link)).toEqual({ to: "help@example.com", subject, body: `It broke\nbadly\n\n---\n${tail}` });
    expect(mailSubject(category)).toBe(subject);
  });

  it("carries only the first 1,500 characters and encodes reserved characters", () => {
    const body = mailBody({ category: "bug", message: "a&b=c?".repeat(400), pagePath: "/", platform: "web" });
    expect(body.split("\n\n---\n")[0]).toHaveLength(1500);
    const link = feedbackMailLink({ to: "help@example.com", category: "bug", message: "a&b=c #1", pagePath: "/", platform: "web" });
    expect(link).not.toMatch(/body=[^&]*&b=/);
    expect(decode(link).body?.startsWith("a&b=c #1\n")).toBe(true);
  });
});

describe("the error line after a failed send", () => {
  it.each([
    [{ kind: "signed-out" } as const, SIGNED_OUT_TEXT],
    [{ kind: "network" } as const, NETWORK_ERROR_TEXT],
    [{ kind: "refused", message: "new row violates row-level security policy" } as const, DATABASE_ERROR_TEXT],
    [{ kind: "refused", message: "Feedback rate limit reached, try again in an hour" } as const, "Feedback rate limit reached, try again in an hour"],
  ])("%o", (outcome, line) => {
    expect(outcomeErrorLine(outcome)).toBe(line);
  });
});
