// The pure half of the picture pipelines: type and size checks, GIF detection and target sizes.

export const BANNER_GIF_CAP = 1887437; // 1.8 MiB in whole bytes
export const AVATAR_GIF_CAP = 1572864; // 1.5 MiB
export const STILL_PICTURE_CAP = 20971520; // 20 MiB

export const MSG_TOO_LARGE = "Image must be smaller than 20 MB.";
export const MSG_READ_FAILED = "Could not read the selected image.";
export const MSG_UNSUPPORTED = "Invalid or unsupported image format.";
export const MSG_NO_CANVAS = "Could not initialize image canvas.";

export type PictureVariantName = "avatar" | "banner" | "quote";

export interface PictureVariant {
  name: PictureVariantName;
  typeMessage: string;
  gifCap: number;
  gifMessage: string;
  quality: number;
  /** Square crop to this side, or fit within this longest side. */
  size: { kind: "square"; side: number } | { kind: "fit"; longest: number };
}

export const PICTURE_VARIANTS: Record<PictureVariantName, PictureVariant> = {
  avatar: {
    name: "avatar",
    typeMessage: "Please select an image file (PNG, JPG, WebP, or GIF).",
    gifCap: AVATAR_GIF_CAP,
    gifMessage: "Animated GIF profile picture must be under 1.5 MB.",
    quality: 0.82,
    size: { kind: "square", side: 160 },
  },
  banner: {
    name: "banner",
    typeMessage: "Please select an image or animated GIF (GIF, PNG, JPG, WebP).",
    gifCap: BANNER_GIF_CAP,
    gifMessage: "Custom animated GIF must be under 1.8 MB.",
    quality: 0.78,
    size: { kind: "fit", longest: 480 },
  },
  quote: {
    name: "quote",
    typeMessage: "Please select an image file (PNG, JPG, WebP, or GIF).",
    gifCap: AVATAR_GIF_CAP,
    gifMessage: "Animated GIF quote picture must be under 1.5 MB.",
    quality: 0.78,
    size: { kind: "fit", longest: 420 },
  },
};

/** What the pipelines know of a chosen file. */
export interface PictureFileInfo {
  type?: string | null;
  name?: string | null;
  size: number;
}

const ACCEPTED_ENDING = /\.(png|jpe?g|webp|gif|bmp|avif|heic|heif)$/i;

export function hasAcceptedName(name: string | null | undefined): boolean {
  return typeof name === "string" && ACCEPTED_ENDING.test(name);
}

export function passesTypeCheck(file: PictureFileInfo): boolean {
  const type = (file.type ?? "").toLowerCase();
  return type.startsWith("image/") || type === "" || type === "application/octet-stream" || hasAcceptedName(file.name);
}

export function isGifByDeclaration(file: PictureFileInfo): boolean {
  return (file.type ?? "").toLowerCase() === "image/gif" || /\.gif$/i.test(file.name ?? "");
}

/** A base64 payload that starts with the GIF signature "GIF8". */
export function isGifByContent(dataUrl: string): boolean {
  return dataUrl.includes(";base64,R0lGOD");
}

/** The checks made before the file is read: a failure message, or null to go on. */
export function checkBeforeRead(file: PictureFileInfo, variant: PictureVariant): string | null {
  if (!passesTypeCheck(file)) return variant.typeMessage;
  if (isGifByDeclaration(file)) {
    if (file.size > variant.gifCap) return variant.gifMessage;
  } else if (file.size > STILL_PICTURE_CAP) {
    return MSG_TOO_LARGE;
  }
  return null;
}

export type AfterRead = { kind: "error"; message: string } | { kind: "gif"; dataUrl: string } | { kind: "decode" };

/** What to do with the read data URL: pass a GIF through untouched (media type fixed), or decode. */
export function classifyAfterRead(file: PictureFileInfo, dataUrl: unknown, variant: PictureVariant): AfterRead {
  if (typeof dataUrl !== "string" || !dataUrl.startsWith("data:")) return { kind: "error", message: MSG_UNSUPPORTED };
  const byContent = isGifByContent(dataUrl);
  if (!byContent && !isGifByDeclaration(file)) return { kind: "decode" };
  if (file.size > variant.gifCap) return { kind: "error", message: variant.gifMessage };
  const comma = dataUrl.indexOf(",");
  const payload = dataUrl.slice(comma + 1);
  if (byContent) return { kind: "gif", dataUrl: "data:image/gif;base64," + payload };
  if (/^data:application\/octet-stream;base64,/i.test(dataUrl)) return { kind: "gif", dataUrl: "data:image/gif;base64," + payload };
  return { kind: "gif", dataUrl };
}

export interface DrawPlan {
  /** Source rectangle. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** Target surface size. */
  width: number;
  height: number;
}

/** Where to cut from the source and the size of the surface to draw it on. */
export function planDraw(width: number, height: number, variant: PictureVariant): DrawPlan {
  if (variant.size.kind === "square") {
    const side = Math.min(width, height);
    return {
      sx: Math.floor((width - side) / 2),
      sy: Math.floor((height - side) / 2),
      sw: side,
      sh: side,
      width: variant.size.side,
      height: variant.size.side,
    };
  }
  const factor = Math.min(1, variant.size.longest / Math.max(width, height, 1));
  return {
    sx: 0,
    sy: 0,
    sw: width,
    sh: height,
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}
