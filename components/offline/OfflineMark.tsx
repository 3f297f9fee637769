// The mark of a screen opened offline: its figures are the last ones seen on this device.
import { offlineLine } from "@/lib/offline/texts";

export function OfflineMark({ syncedAt }: { syncedAt: number | null }) {
  return (
    <p role="status" data-testid="offline-mark" className="inline-flex items-center gap-2 rounded-full border border-amber-500/40 bg-amber-500/10 px-3 py-1 text-sm text-amber-200">
      <span aria-hidden="true" className="h-2 w-2 rounded-full bg-amber-400" />
      {offlineLine(syncedAt)}
    </p>
  );
}
