import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser";

// The picture pipelines run in real Chromium: the library is bundled and loaded into a blank page.
const root = fileURLToPath(new URL("../..", import.meta.url));
const fixture = (name: string) => readFileSync(path.join(root, "tests/fixtures/pictures", name)).toString("base64");

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(root, "lib/pictures/index.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "Pictures",
    platform: "browser",
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto("about:blank");
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});
afterAll(async () => browser?.close());

interface Run {
  variant: "avatar" | "banner" | "quote";
  /** base64 content, or a generated file: "gif:{bytes}" / "zeros:{bytes}" / "photo:{w}x{h}" */
  content: string;
  type: string;
  name: string;
}
type Outcome = { ok: true; url: string; width: number; height: number; pixel: number[] } | { ok: false; message: string };

function run(r: Run): Promise<Outcome> {
  return page.evaluate(async ({ variant, content, type, name }) => {
    const P = (window as unknown as { Pictures: Record<string, (f: File) => Promise<string>> }).Pictures;
    let blob: Blob;
    const [kind, arg] = content.split(":");
    if (kind === "gif" || kind === "zeros") {
      const bytes = new Uint8Array(Number(arg));
      if (kind === "gif") bytes.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
      blob = new Blob([bytes]);
    } else if (kind === "photo") {
      const [w, h] = arg.split("x").map(Number);
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const g = c.getContext("2d")!;
      g.fillStyle = "#1e40af";
      g.fillRect(0, 0, w, h);
      g.fillStyle = "#dc2626";
      g.fillRect((w - h) / 2, 0, h, h);
      blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), "image/png"));
    } else {
      blob = new Blob([Uint8Array.from(atob(content), (ch) => ch.charCodeAt(0))]);
    }
    const file = new File([blob], name, { type });
    const fn = { avatar: P.processAvatarImage, banner: P.processBannerImage, quote: P.processQuotePicture }[variant];
    try {
      const url = await fn(file);
      const img = new Image();
      img.src = url;
      await img.decode().catch(() => {});
      let pixel: number[] = [];
      if (img.naturalWidth) {
        const c = document.createElement("canvas");
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const g = c.getContext("2d")!;
        g.drawImage(img, 0, 0);
        // The pixel a few in from the left edge, halfway down.
        pixel = Array.from(g.getImageData(3, Math.floor(c.height / 2), 1, 1).data.slice(0, 3));
      }
      return { ok: true as const, url, width: img.naturalWidth, height: img.naturalHeight, pixel };
    } catch (e) {
      return { ok: false as const, message: (e as Error).message };
    }
  }, r);
}

const near = (pixel: number[], rgb: number[]) => pixel.every((v, i) => Math.abs(v - rgb[i]) < 40);

describe("still pictures are cut, scaled and re-encoded", () => {
  it("crops an avatar to its centred square at 160 × 160", async () => {
    const out = await run({ variant: "avatar", content: fixture("wide-red-centre.png"), type: "image/png", name: "a.png" });
    expect(out.ok).toBe(true);
    if (!out.ok) return;
    expect(out.url.startsWith("data:image/webp;base64,")).toBe(true);
    expect([out.width, out.height]).toEqual([160, 160]);
    expect(near(out.pixel, [220, 30, 30])).toBe(true); // the blue sides were cut away
  });

  it.each([
    ["banner", "photo:4000x3000", [480, 360]],
    ["avatar", "photo:4000x3000", [160, 160]],
    ["quote", "photo:4000x3000", [420, 315]],
    ["banner", fixture("small-green.png"), [300, 200]],
  ] as const)("%s of %s is %j", async (variant, content, size) => {
    const out = await run({ variant, content, type: "image/png", name: "p.png" });
    expect(out.ok && [out.width, out.height]).toEqual(size);
  });

  it("reads a .heic with no media type, and reports a picture it cannot decode", async () => {
    const out = await run({ variant: "banner", content: "zeros:64", type: "", name: "photo.HEIC" });
    expect(out).toEqual({ ok: false, message: "Invalid or unsupported image format." });
  });
});

describe("GIFs pass through byte for byte", () => {
  const gif = fixture("anim.gif");
  it("returns a declared GIF unchanged", async () => {
    const out = await run({ variant: "banner", content: gif, type: "image/gif", name: "anim.gif" });
    expect(out.ok && out.url).toBe(`data:image/gif;base64,${gif}`);
  });

  it.each([
    ["image/png", "disguised.png"],
    ["", "anim.gif"],
  ])("recognises a GIF typed %j named %s and gives it the GIF media type", async (type, name) => {
    const out = await run({ variant: "avatar", content: gif, type, name });
    expect(out.ok && out.url).toBe(`data:image/gif;base64,${gif}`);
  });
});

describe("size and type limits", () => {
  const MB = 1024 * 1024;
  it.each([
    ["avatar", `gif:${Math.round(1.6 * MB)}`, "image/gif", "big.gif", "Animated GIF profile picture must be under 1.5 MB."],
    ["quote", `gif:${Math.round(1.6 * MB)}`, "image/gif", "big.gif", "Animated GIF quote picture must be under 1.5 MB."],
    ["banner", `gif:${Math.round(1.9 * MB)}`, "image/gif", "big.gif", "Custom animated GIF must be under 1.8 MB."],
    // Disguised as a PNG: caught by its content after reading, against the GIF cap.
    ["avatar", `gif:${Math.round(1.6 * MB)}`, "image/png", "big.png", "Animated GIF profile picture must be under 1.5 MB."],
    ["banner", `zeros:${21 * MB}`, "image/png", "huge.png", "Image must be smaller than 20 MB."],
    ["banner", "zeros:10", "text/plain", "notes.txt", "Please select an image or animated GIF (GIF, PNG, JPG, WebP)."],
    ["avatar", "zeros:10", "text/plain", "notes.txt", "Please select an image file (PNG, JPG, WebP, or GIF)."],
  ] as const)("%s of %s (%s, %s) fails: %s", async (variant, content, type, name, message) => {
    expect(await run({ variant, content, type, name })).toEqual({ ok: false, message });
  });

  it("accepts a 1.6 MB GIF as a banner", async () => {
    const out = await run({ variant: "banner", content: `gif:${Math.round(1.6 * 1024 * 1024)}`, type: "image/gif", name: "ok.gif" });
    expect(out.ok && out.url.startsWith("data:image/gif;base64,R0lGOD")).toBe(true);
  });
});

describe("encoding fallback", () => {
  it("encodes JPEG where the platform cannot encode WebP", async () => {
    await page.evaluate(() => {
      const original = HTMLCanvasElement.prototype.toDataURL;
      (window as unknown as { __restore: () => void }).__restore = () => (HTMLCanvasElement.prototype.toDataURL = original);
      HTMLCanvasElement.prototype.toDataURL = function (type?: string, q?: number) {
        return original.call(this, type === "image/webp" ? "image/png" : type, q);
      };
    });
    try {
      const out = await run({ variant: "avatar", content: fixture("small-green.png"), type: "image/png", name: "g.png" });
      expect(out.ok && out.url.startsWith("data:image/jpeg;base64,")).toBe(true);
    } finally {
      await page.evaluate(() => (window as unknown as { __restore: () => void }).__restore());
    }
  });
});
