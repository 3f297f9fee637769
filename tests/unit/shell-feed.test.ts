import { describe, expect, it } from "vitest";
import { addToFeedList, countUnread, feedAgeText, markAllReadInList, markReadInList, parseStoredFeed } from "@/lib/shell/feed";

const entry = (id: string) => ({ id, icon: "👋", title: `t ${id}`, body: "b", href: "/friends" });

describe("notification feed", () => {
  it("adds newest first, once per id, at most 25", () => {
    const now = new Date("2026-01-01T10:00:00Z");
    let feed = addToFeedList([], entry("a"), now);
    expect(feed[0]).toMatchObject({ id: "a", read: false, createdAt: now.toISOString() });
    const same = addToFeedList(feed, { ...entry("a"), title: "again" });
    expect(same).toBe(feed);
    for (let i = 0; i < 30; i++) feed = addToFeedList(feed, entry(`n${i}`));
    expect(feed).toHaveLength(25);
    expect(feed[0].id).toBe("n29");
    expect(feed.some((n) => n.id === "a")).toBe(false);
  });

  it("read marks and unread count", () => {
    const feed = [entry("a"), entry("b"), entry("c")].reduce((f, e) => addToFeedList(f, e), [] as ReturnType<typeof addToFeedList>);
    expect(countUnread(feed)).toBe(3);
    expect(countUnread(markReadInList(feed, "b"))).toBe(2);
    expect(countUnread(markAllReadInList(feed))).toBe(0);
  });

  it("a damaged stored feed reads as the entries that are sound", () => {
    expect(parseStoredFeed("nope")).toEqual([]);
    expect(parseStoredFeed(null)).toEqual([]);
    const parsed = parseStoredFeed([null, 3, { id: "x" }, { id: "ok", title: "Hi", read: true, createdAt: "2026-01-01T00:00:00Z" }]);
    expect(parsed).toEqual([{ id: "ok", icon: "🔔", title: "Hi", body: "", href: "/", createdAt: "2026-01-01T00:00:00Z", read: true }]);
  });

  it.each([
    [0, "Just now"],
    [59, "Just now"],
    [60, "1m ago"],
    [3599, "59m ago"],
    [3600, "1h ago"],
    [86399, "23h ago"],
    [86400 * 3 + 5, "3d ago"],
    [-120, "Just now"],
  ])("age of %i seconds reads %s", (seconds, text) => {
    const now = Date.parse("2026-03-01T12:00:00Z");
    expect(feedAgeText(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });
});
