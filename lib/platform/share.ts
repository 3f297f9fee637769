// Handing files to the outside: the phone's share sheet (Capacitor Share with a file written to the
// app's cache by Capacitor Filesystem), the browser's Web Share, the clipboard and file downloads.
// Tests replace the whole adapter with setShareAdapterForTests().
import { Share } from "@capacitor/share";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { isNativePlatform } from "./bridge";

/** What became of a share sheet: "unavailable" means the caller should fall back to a download. */
export type ShareOutcome = "shared" | "cancelled" | "unavailable";

export interface PhoneFile {
  name: string;
  /** Text content (encoding "utf8") or base64 bytes (encoding "base64"). */
  data: string;
  encoding: "utf8" | "base64";
}

export interface ShareAdapter {
  isNative(): boolean;
  /** The phone's share sheet with one file; never throws. */
  sharePhoneFile(file: PhoneFile, opts: { title: string; text?: string }): Promise<ShareOutcome>;
  /** The browser's share sheet with one file; never throws. */
  shareWebFile(file: File, opts: { title: string; text?: string }): Promise<ShareOutcome>;
  /** Starts a download of the data object under the name. */
  downloadBlob(blob: Blob, name: string): void;
  /** Starts a download of an address (for example a data address) under the name. */
  downloadUrl(url: string, name: string): void;
  /** Whether the clipboard accepts pictures. */
  canCopyImage(): boolean;
  /** Puts a PNG on the clipboard; throws when the copy fails. */
  copyPng(blob: Blob): Promise<void>;
}

/** A dismissed sheet, as the phone and the browsers report it. */
export function isShareCancel(err: unknown): boolean {
  if (err && typeof err === "object" && (err as { name?: unknown }).name === "AbortError") return true;
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : String((err as { message?: unknown })?.message ?? "");
  return /cancel|abort|dismiss/i.test(message);
}

const BLOB_RELEASE_MS = 2000;

function startDownload(href: string, name: string): void {
  const a = document.createElement("a");
  a.href = href;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
}

const realAdapter: ShareAdapter = {
  isNative: () => isNativePlatform(),

  async sharePhoneFile(file, opts) {
    try {
      const can = await Share.canShare().catch(() => ({ value: true }));
      if (can && can.value === false) return "unavailable";
      const written = await Filesystem.writeFile({
        path: file.name,
        data: file.data,
        directory: Directory.Cache,
        ...(file.encoding === "utf8" ? { encoding: Encoding.UTF8 } : {}),
      });
      await Share.share({ title: opts.title, text: opts.text, files: [written.uri], dialogTitle: opts.title });
      return "shared";
    } catch (err) {
      return isShareCancel(err) ? "cancelled" : "unavailable";
    }
  },

  async shareWebFile(file, opts) {
    try {
      const nav = typeof navigator !== "undefined" ? navigator : undefined;
      if (!nav || typeof nav.share !== "function" || typeof nav.canShare !== "function") return "unavailable";
      const data: ShareData = { files: [file], title: opts.title, ...(opts.text ? { text: opts.text } : {}) };
      if (!nav.canShare({ files: [file] })) return "unavailable";
      await nav.share(data);
      return "shared";
    } catch (err) {
      return isShareCancel(err) ? "cancelled" : "unavailable";
    }
  },

  downloadBlob(blob, name) {
    const url = URL.createObjectURL(blob);
    startDownload(url, name);
    setTimeout(() => URL.revokeObjectURL(url), BLOB_RELEASE_MS);
  },

  downloadUrl(url, name) {
    startDownload(url, name);
  },

  canCopyImage() {
    return (
      typeof navigator !== "undefined" &&
      !!navigator.clipboard &&
      typeof navigator.clipboard.write === "function" &&
      typeof ClipboardItem !== "undefined"
    );
  },

  async copyPng(blob) {
    await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
  },
};

let override: ShareAdapter | null = null;

export function setShareAdapterForTests(adapter: ShareAdapter | null): void {
  override = adapter;
}

export function shareAdapter(): ShareAdapter {
  return override ?? realAdapter;
}
