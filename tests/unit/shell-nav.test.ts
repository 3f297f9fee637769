import { afterEach, describe, expect, it } from "vitest";
import { displayNameFor, isActive, navCacheEntry, readNavCache, tabBarItems, topBarItems, unreadBadgeText, writeNavCache } from "@/lib/shell/nav";
import { installFakeStorage, removeFakeStorage } from "./shell-fake-storage";

describe("active navigation item", () => {
  it.each([
    ["/timer", "/timer", true],
    ["/timer/", "/timer", true],
    ["/timer//", "/timer", true],
    ["/timer?mode=focus", "/timer", true],
    ["/timers", "/timer", false],
    ["/", "/", true],
    ["/", "/dashboard", false],
    ["/dashboard/", "/", false],
  ])("path %s against %s is %s", (path, href, expected) => {
    expect(isActive(path, href)).toBe(expected);
  });
});

describe("navigation items", () => {
  const labels = (items: { label: string }[]) => items.map((i) => i.label);

  it("signed in: the member screens, with the App link only on the web", () => {
    expect(labels(topBarItems(true, false))).toEqual(["Dashboard", "Timer", "Subjects", "History", "Friends", "Profile", "App"]);
    expect(labels(topBarItems(true, true))).not.toContain("App");
  });

  it("guest: the timer, with Download App only on the web", () => {
    expect(labels(topBarItems(false, false))).toEqual(["Timer", "Download App"]);
    expect(labels(topBarItems(false, true))).toEqual(["Timer"]);
  });

  it("tab bar has five member columns or three guest columns", () => {
    expect(labels(tabBarItems(true))).toEqual(["Home", "Timer", "Subjects", "History", "Friends"]);
    expect(tabBarItems(false).map((i) => i.href)).toEqual(["/timer", "/login", "/register"]);
  });
});

describe("unread badge", () => {
  it.each([
    [0, null],
    [-3, null],
    [1, "1"],
    [9, "9"],
    [10, "9+"],
    [12, "9+"],
  ])("%i unread reads %s", (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe("display name", () => {
  it.each([
    ["ada", "ada@example.com", "ada"],
    ["  ", "ada@example.com", "ada@example.com"],
    [null, null, "?"],
  ])("username %s, e-mail %s gives %s", (username, email, expected) => {
    expect(displayNameFor(username, email)).toBe(expected);
  });
});

describe("navigation cache", () => {
  afterEach(removeFakeStorage);

  it("keeps avatars up to 64000 characters and drops longer ones", () => {
    const small = "data:image/png;base64," + "A".repeat(64000 - 22);
    expect(navCacheEntry("ada", small).avatarUrl).toBe(small);
    expect(navCacheEntry("ada", small + "A").avatarUrl).toBeNull();
  });

  it("round-trips per user and ignores damaged entries", () => {
    const { session } = installFakeStorage();
    writeNavCache("u1", "ada", "https://example.com/a.png");
    expect(JSON.parse(session.getItem("lumora_nav_v1_u1")!)).toEqual({ displayName: "ada", avatarUrl: "https://example.com/a.png" });
    expect(readNavCache("u1")).toEqual({ displayName: "ada", avatarUrl: "https://example.com/a.png" });
    expect(readNavCache("u2")).toBeNull();

    session.setItem("lumora_nav_v1_u3", "{not json");
    expect(readNavCache("u3")).toBeNull();
    session.setItem("lumora_nav_v1_u4", JSON.stringify({ displayName: 7, avatarUrl: 5 }));
    expect(readNavCache("u4")).toEqual({});
  });
});
