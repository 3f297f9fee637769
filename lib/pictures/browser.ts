// The browser half of the picture pipelines: reading, decoding, drawing and encoding.
import {
  MSG_NO_CANVAS, MSG_READ_FAILED, MSG_UNSUPPORTED, PICTURE_VARIANTS, checkBeforeRead, classifyAfterRead, planDraw,
  type PictureVariant, type PictureVariantName,
} from "./rules";
import { PROFILE_AVATAR_UPDATED } from "@/lib/effects/events";

/** A failed pipeline; `message` is the text the caller shows in its status line. */
export class PictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PictureError";
  }
}

/** A chosen file: a Blob with the name it was picked under. */
export type PictureFile = Blob & { name?: string };

function readAsDataUrl(file: Blob): Promise<unknown> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.onerror = () => reject(new PictureError(MSG_READ_FAILED));
      reader.onabort = () => reject(new PictureError(MSG_READ_FAILED));
      reader.readAsDataURL(file);
    } catch {
      reject(new PictureError(MSG_READ_FAILED));
    }
  });
}

/** Decodes off the main thread where the platform can, so large photos do not freeze the screen. */
async function decode(dataUrl: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.decoding = "async";
  img.src = dataUrl;
  try {
    if (typeof img.decode === "function") await img.decode();
    else
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error("decode"));
      });
  } catch {
    throw new PictureError(MSG_UNSUPPORTED);
  }
  if (!(img.naturalWidth > 0 && img.naturalHeight > 0)) throw new PictureError(MSG_UNSUPPORTED);
  return img;
}

function drawAndEncode(img: HTMLImageElement, variant: PictureVariant): string {
  const plan = planDraw(img.naturalWidth, img.naturalHeight, variant);
  let ctx: CanvasRenderingContext2D | null;
  const canvas = document.createElement("canvas");
  canvas.width = plan.width;
  canvas.height = plan.height;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    ctx = null;
  }
  if (!ctx) throw new PictureError(MSG_NO_CANVAS);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
  const webp = canvas.toDataURL("image/webp", variant.quality);
  if (webp.startsWith("data:image/webp")) return webp;
  return canvas.toDataURL("image/jpeg", variant.quality);
}

/** Runs one pipeline; resolves with the data URL or rejects with a `PictureError`. */
export async function processPicture(file: PictureFile, variantName: PictureVariantName): Promise<string> {
  const variant = PICTURE_VARIANTS[variantName];
  const info = { type: file.type, name: file.name, size: file.size };
  const early = checkBeforeRead(info, variant);
  if (early) throw new PictureError(early);
  const dataUrl = await readAsDataUrl(file);
  const next = classifyAfterRead(info, dataUrl, variant);
  if (next.kind === "error") throw new PictureError(next.message);
  if (next.kind === "gif") return next.dataUrl;
  const img = await decode(dataUrl as string);
  return drawAndEncode(img, variant);
}

/** A 160 × 160 square avatar cut from the centre, or the GIF itself. */
export const processAvatarImage = (file: PictureFile) => processPicture(file, "avatar");
/** A banner at most 480 px on its longest side, or the GIF itself. */
export const processBannerImage = (file: PictureFile) => processPicture(file, "banner");
/** A quote picture at most 420 px on its longest side, or the GIF itself. */
export const processQuotePicture = (file: PictureFile) => processPicture(file, "quote");


/** Tells open views (the navigation avatar) that the avatar changed; stores nothing. */
export function announceAvatarChange(avatarUrl: string | null | undefined): void {
  if (typeof window === "undefined") return;
  window.dispatchEvent(new CustomEvent(PROFILE_AVATAR_UPDATED, { detail: { avatarUrl: avatarUrl ?? null } }));
}
