"use client";

// Under the timer's status line: how many of the student's sessions wait on this device to be
// stored, with "Retry", and each session the backend refused, with its message and "Discard".
import type { SessionSync } from "@/components/offline/SessionSyncProvider";
import { notSyncedLine, refusalText, waitingLine } from "@/lib/offline/texts";
import { formatTimerDuration } from "@/lib/stats";
import { Button } from "@/components/ui";

export function SyncStatus({ sync }: { sync: SessionSync }) {
  const { waiting, refused, syncing, lastError } = sync;
  if (waiting.length === 0 && refused.length === 0) return null;
  return (
    <div className="flex flex-col gap-2 rounded-xl border border-amber-500/30 bg-amber-500/5 px-4 py-3 text-sm text-zinc-200">
      {waiting.length > 0 && (
        <div className="flex flex-wrap items-center gap-3">
          <span className="flex-1" role="status">
            {waitingLine(waiting.length)}
            {lastError && !syncing ? <span className="block text-xs text-amber-200/80">{notSyncedLine(lastError)}</span> : null}
          </span>
          <Button size="sm" disabled={syncing} onClick={() => void sync.syncNow()}>
            {syncing ? "Syncing..." : "Retry"}
          </Button>
        </div>
      )}
      {refused.map((e) => (
        <div key={e.id} className="flex flex-wrap items-center gap-3">
          <span className="flex-1">
            {e.subject} · {formatTimerDuration(e.duration)} could not be stored: {refusalText(e)}
          </span>
          <Button variant="secondary" size="sm" className="font-normal" onClick={() => sync.discard(e.id)}>
            Discard
          </Button>
        </div>
      ))}
    </div>
  );
}
