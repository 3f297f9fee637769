import { describe, expect, it } from "vitest";
import { PICTURE_VARIANTS, checkBeforeRead, classifyAfterRead, planDraw } from "@/lib/pictures/rules";

const { avatar, banner } = PICTURE_VARIANTS;

describe("picture rules", () => {
  it.each([
    [{ type: "application/octet-stream", name: "x", size: 10 }, null],
    [{ type: "text/plain", name: "scan.JPEG", size: 10 }, null],
    [{ type: "video/mp4", name: "clip.mp4", size: 10 }, banner.typeMessage],
    [{ type: "image/gif", name: "a", size: 1887437 }, null],
    [{ type: "", name: "a.GIF", size: 1887438 }, banner.gifMessage],
    [{ type: "image/png", name: "a.png", size: 20971521 }, "Image must be smaller than 20 MB."],
  ])("checkBeforeRead(banner, %j) → %s", (file, message) => {
    expect(checkBeforeRead(file, banner)).toBe(message);
  });

  it.each([
    // declared a GIF, content not a GIF: octet-stream becomes image/gif, other types stay
    ["data:application/octet-stream;base64,AAAA", { kind: "gif", dataUrl: "data:image/gif;base64,AAAA" }],
    ["data:image/gif;base64,AAAA", { kind: "gif", dataUrl: "data:image/gif;base64,AAAA" }],
    ["blob:nope", { kind: "error", message: "Invalid or unsupported image format." }],
  ])("classifyAfterRead of a declared GIF %s", (url, expected) => {
    expect(classifyAfterRead({ type: "image/gif", name: "a.gif", size: 10 }, url, avatar)).toEqual(expected);
  });

  it.each([
    [avatar, 4000, 3000, { sx: 500, sy: 0, sw: 3000, sh: 3000, width: 160, height: 160 }],
    [avatar, 201, 400, { sx: 0, sy: 99, sw: 201, sh: 201, width: 160, height: 160 }],
    [banner, 4000, 3000, { sx: 0, sy: 0, sw: 4000, sh: 3000, width: 480, height: 360 }],
    [banner, 300, 200, { sx: 0, sy: 0, sw: 300, sh: 200, width: 300, height: 200 }],
    [banner, 5000, 2, { sx: 0, sy: 0, sw: 5000, sh: 2, width: 480, height: 1 }],
  ])("planDraw(%#)", (variant, w, h, plan) => expect(planDraw(w, h, variant)).toEqual(plan));
});
