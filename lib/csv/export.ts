// Writing the session export and handing it to the phone's share sheet or the browser's download.
import { shareAdapter } from "@/lib/platform/share";
import { buildSessionsCsv, csvFileName, CSV_MIME, DEFAULT_CSV_PREFIX, type CsvSession } from "./sessions";

export type CsvExportResult = "shared" | "cancelled" | "downloaded";

export async function exportSessionsCsv(
  sessions: readonly CsvSession[],
  prefix: string = DEFAULT_CSV_PREFIX,
): Promise<CsvExportResult> {
  const text = buildSessionsCsv(sessions);
  const name = csvFileName(prefix);
  const adapter = shareAdapter();
  if (adapter.isNative()) {
    const outcome = await adapter.sharePhoneFile({ name, data: text, encoding: "utf8" }, { title: "Lumora CSV Export" });
    if (outcome === "shared" || outcome === "cancelled") return outcome;
  }
  adapter.downloadBlob(new Blob([text], { type: `${CSV_MIME};` }), name);
  return "downloaded";
}
