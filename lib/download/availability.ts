import { isServedFile } from "./links";

export type FileAvailability = "checking" | "available" | "missing";

/** Asks the server whether a download file is there; an unreachable server counts as missing. */
export async function checkFile(href: string, fetcher: typeof fetch = fetch): Promise<FileAvailability> {
  try {
    const res = await fetcher(href, { method: "HEAD", cache: "no-store" });
    return isServedFile(res.status, res.headers.get("content-type")) ? "available" : "missing";
  } catch {
    return "missing";
  }
}
