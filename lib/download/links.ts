// The download page's links: where the two deployment files are served and the link to the page
// that users send to friends.

export interface DownloadFile {
  href: string;
  fileName: string;
}

function filePath(raw: string | undefined, fallback: string): string {
  const value = (raw ?? "").trim();
  return value.startsWith("/") || /^https?:\/\//i.test(value) ? value : fallback;
}

export const androidPackage = (): DownloadFile => ({ href: filePath(process.env.NEXT_PUBLIC_ANDROID_APK_PATH, "/Lumora.apk"), fileName: "Lumora.apk" });
export const extensionArchive = (): DownloadFile => ({
  href: filePath(process.env.NEXT_PUBLIC_EXTENSION_ZIP_PATH, "/Lumora-Extension.zip"),
  fileName: "Lumora-Extension.zip",
});

/**
 * The link to /download: the page's own origin when it is a public web address, else (the phone
 * app's web view, a local test address) the configured site origin.
 */
export function downloadShareLink(pageOrigin: string | null | undefined, siteOrigin: string): string {
  const own = (pageOrigin ?? "").trim();
  const base = own.startsWith("http") && !own.includes("localhost") ? own : siteOrigin;
  return `${base.replace(/\/+$/, "")}/download`;
}

/**
 * Whether an answer to a HEAD request shows the file is really there: a success that is not the
 * site's HTML (a not-found page or an app page served in its place).
 */
export function isServedFile(status: number, contentType: string | null): boolean {
  if (status < 200 || status >= 300) return false;
  return !/text\/html/i.test(contentType ?? "");
}
