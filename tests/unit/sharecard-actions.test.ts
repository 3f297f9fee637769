import { describe, expect, it } from "vitest";
import { copyCardPicture, shareCardPicture } from "@/lib/sharecard";
import type { ShareAdapter, ShareOutcome } from "@/lib/platform/share";

// "PNG" as a tiny data address.
const picture = `data:image/png;base64,${btoa("\x89PNG")}`;
const opts = { title: "My Lumora Card", text: "Studied 1h this week on Lumora!" };

function fake(opts: { native?: boolean; sheet?: ShareOutcome | "throw"; clipboard?: boolean; copyFails?: boolean }) {
  const log: string[] = [];
  const answer = async (what: string) => {
    log.push(what);
    if (opts.sheet === "throw") throw new Error("boom");
    return opts.sheet ?? "unavailable";
  };
  const adapter: ShareAdapter = {
    isNative: () => !!opts.native,
    sharePhoneFile: (file, o) => answer(`phone ${file.name} ${file.encoding} ${file.data} ${o.title}`),
    shareWebFile: async (file, o) => answer(`web ${file.name} ${file.type} ${(await file.arrayBuffer()).byteLength} ${o.text}`),
    downloadBlob: () => log.push("blob"),
    downloadUrl: (url, name) => log.push(`download ${name} ${url === picture}`),
    canCopyImage: () => !!opts.clipboard,
    copyPng: async (blob) => {
      log.push(`copy ${blob.type} ${blob.size}`);
      if (opts.copyFails) throw new Error("denied");
    },
  };
  return { adapter, log };
}

describe("sharing the card", () => {
  it.each([
    [{ sheet: "shared" as const }, "shared", ["web lumora-week-story.png image/png 4 Studied 1h this week on Lumora!"]],
    [{ sheet: "cancelled" as const }, "cancelled", ["web lumora-week-story.png image/png 4 Studied 1h this week on Lumora!"]],
    [{ sheet: "unavailable" as const }, "downloaded", ["web lumora-week-story.png image/png 4 Studied 1h this week on Lumora!", "download lumora-week-story.png true"]],
    [{ sheet: "throw" as const }, "downloaded", ["web lumora-week-story.png image/png 4 Studied 1h this week on Lumora!", "download lumora-week-story.png true"]],
    [{ native: true, sheet: "shared" as const }, "shared", [`phone lumora-week-story.png base64 ${btoa("\x89PNG")} My Lumora Card`]],
  ])("with %j answers %s", async (setup, result, log) => {
    const f = fake(setup);
    expect(await shareCardPicture(f.adapter, picture, "lumora-week-story.png", opts)).toBe(result);
    expect(f.log).toEqual(log);
  });
});

describe("copying the card", () => {
  it.each([
    [{ clipboard: true }, "copied", ["copy image/png 4"]],
    [{ clipboard: false }, "unsupported", []],
    [{ clipboard: true, copyFails: true }, "failed", ["copy image/png 4"]],
  ])("with %j answers %s", async (setup, result, log) => {
    const f = fake(setup);
    expect(await copyCardPicture(f.adapter, picture)).toBe(result);
    expect(f.log).toEqual(log);
  });
});
