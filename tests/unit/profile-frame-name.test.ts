import { describe, expect, it } from "vitest";
import { DEVICE_COPY_PREFIX } from "@/lib/offline/deviceCopy";
import { FRAME_NAME_ID, FRAME_NAME_SCRIPT, frameNameOf } from "@/lib/profile/frameName";

const ME = "0d6c3a7e-0000-4000-8000-000000000001";
const OTHER = "0d6c3a7e-0000-4000-8000-000000000002";
const session = (id: string) => JSON.stringify({ access_token: "a", refresh_token: "r", user: { id } });

/** Runs the frame's inline script over a stored device and returns the heading it leaves. */
function runScript(items: Record<string, string>, search = "") {
  // The text nodes the script leaves, as the card's heading "@{name}" has two.
  let nodes: string[] = ["stale"];
  const heading = {
    id: FRAME_NAME_ID,
    hidden: true,
    set textContent(v: string) {
      nodes = v ? [v] : [];
    },
    append: (...parts: string[]) => void nodes.push(...parts),
  };
  const keys = Object.keys(items);
  const localStorage = { length: keys.length, key: (i: number) => keys[i] ?? null, getItem: (k: string) => items[k] ?? null };
  const document = { getElementById: (id: string) => (id === FRAME_NAME_ID ? heading : null) };
  new Function("location", "localStorage", "document", FRAME_NAME_SCRIPT)({ search }, localStorage, document);
  return heading.hidden ? null : nodes;
}

describe("the profile frame's own name", () => {
  it.each([
    ["the kept username", { username: "  mira " }, "mira"],
    ["no username set", { username: null }, "student"],
    ["a blank username", { username: "   " }, "student"],
    ["no username kept", {}, null],
  ])("%s: the screen and the page's script agree", (_label, copy, name) => {
    expect(frameNameOf(copy)).toBe(name);
    expect(runScript({ "sb-x-auth-token": session(ME), [`${DEVICE_COPY_PREFIX}${ME}`]: JSON.stringify(copy) })).toEqual(name === null ? null : ["@", name]);
  });

  it.each([
    ["another user's address by id", { "sb-x-auth-token": session(ME) }, "?id=abc"],
    ["another user's address by name", { "sb-x-auth-token": session(ME) }, "?u=%40lena"],
    ["no stored session", {}, ""],
    ["sessions of two students", { "sb-x-auth-token": session(ME), "sb-y-auth-token": session(OTHER) }, ""],
    ["a damaged session", { "sb-x-auth-token": "{not json" }, ""],
    ["a copy of another student only", { "sb-x-auth-token": session(OTHER) }, ""],
  ])("names nobody for %s", (_label, items: Record<string, string>, search) => {
    expect(runScript({ ...items, [`${DEVICE_COPY_PREFIX}${ME}`]: JSON.stringify({ username: "mira" }) }, search)).toBeNull();
  });

  it("finds the student kept under -user and ignores blank address parts", () => {
    const items = { "sb-x-auth-token-user": JSON.stringify({ user: { id: ME } }), [`${DEVICE_COPY_PREFIX}${ME}`]: JSON.stringify({ username: "mira" }) };
    expect(runScript(items, "?u=%20&id=")).toEqual(["@", "mira"]);
  });

  it("writes the name as text, never as markup", () => {
    const name = '<img src=x onerror="alert(1)">';
    expect(runScript({ "sb-x-auth-token": session(ME), [`${DEVICE_COPY_PREFIX}${ME}`]: JSON.stringify({ username: name }) })).toEqual(["@", name]);
  });
});
