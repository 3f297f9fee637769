// drawShareCard: the card as a PNG data address, drawn on a fresh canvas in the page.
import { siteOrigin } from "@/lib/shell/site";
import { cardSize, siteLabel } from "./layout";
import { renderShareCard, type CardContext, type CardImage } from "./render";
import type { ShareCardData, ShareCardFormat, ShareCardRange, ShareCardTheme } from "./types";

export const AVATAR_WAIT_MS = 2000;

/** The avatar picture, or null when it fails or takes longer than the wait. */
export function loadCardImage(url: string | null | undefined, waitMs = AVATAR_WAIT_MS): Promise<CardImage | null> {
  if (!url || typeof Image === "undefined") return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    let settled = false;
    const finish = (value: CardImage | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      img.onload = null;
      img.onerror = null;
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), waitMs);
    img.crossOrigin = "anonymous";
    img.onload = () => finish(img.naturalWidth > 0 ? { source: img, width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => finish(null);
    img.src = url;
  });
}

export async function drawShareCard(
  data: ShareCardData,
  range: ShareCardRange = "week",
  format: ShareCardFormat = "story",
  theme: ShareCardTheme = "emerald",
): Promise<string> {
  if (typeof document === "undefined") return "";
  const { width, height } = cardSize(format);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext("2d");
  } catch {
    ctx = null;
  }
  if (!ctx) return "";
  const avatar = await loadCardImage(data.avatarUrl);
  const site = siteLabel(siteOrigin());
  renderShareCard(ctx as CardContext, data, range, format, theme, { avatar, site });
  try {
    return canvas.toDataURL("image/png");
  } catch {
    // A picture that tainted the surface: draw again with the initial instead.
    if (!avatar) return "";
    renderShareCard(ctx as CardContext, data, range, format, theme, { avatar: null, site });
    try {
      return canvas.toDataURL("image/png");
    } catch {
      return "";
    }
  }
}

/** The PNG bytes of a data address. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const [head, body = ""] = dataUrl.split(",", 2);
  const type = /^data:([^;,]+)/.exec(head)?.[1] ?? "image/png";
  const bin = atob(body);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}
