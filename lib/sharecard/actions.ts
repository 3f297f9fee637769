// What the dialog's Share and Copy Image buttons do with a drawn card, over the share adapter.
import type { ShareAdapter } from "@/lib/platform/share";
import { dataUrlToBlob } from "./draw";

export type CardShareResult = "shared" | "cancelled" | "downloaded";

/**
 * The system share sheet with the card as a PNG file when it exists and accepts the file; a
 * dismissed sheet stops silently; every other case downloads the picture instead.
 */
export async function shareCardPicture(
  adapter: ShareAdapter,
  picture: string,
  fileName: string,
  opts: { title: string; text: string },
): Promise<CardShareResult> {
  let outcome: "shared" | "cancelled" | "unavailable";
  try {
    if (adapter.isNative()) {
      outcome = await adapter.sharePhoneFile({ name: fileName, data: picture.split(",", 2)[1] ?? "", encoding: "base64" }, opts);
    } else {
      const file = new File([dataUrlToBlob(picture)], fileName, { type: "image/png" });
      outcome = await adapter.shareWebFile(file, opts);
    }
  } catch {
    outcome = "unavailable";
  }
  if (outcome !== "unavailable") return outcome;
  adapter.downloadUrl(picture, fileName);
  return "downloaded";
}

export type CardCopyResult = "copied" | "unsupported" | "failed";

export async function copyCardPicture(adapter: ShareAdapter, picture: string): Promise<CardCopyResult> {
  if (!adapter.canCopyImage()) return "unsupported";
  try {
    await adapter.copyPng(dataUrlToBlob(picture));
    return "copied";
  } catch {
    return "failed";
  }
}
