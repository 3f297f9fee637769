"use client";

import { formatMinutesLabel } from "@/lib/stats";
import { BREAK_CHOICES, breakTotalMinutes, entriesFor, type BreakEntries } from "@/lib/timer/breakOffer";
import { Badge, Chip, ChipGroup, Input } from "@/components/ui";

interface Props {
  wantBreak: boolean;
  entries: BreakEntries;
  onWantBreak(on: boolean): void;
  onEntries(e: BreakEntries): void;
}

/** "Taking a break?" with the optional calm alarm length. */
export function BreakOffer({ wantBreak, entries, onWantBreak, onEntries }: Props) {
  const total = breakTotalMinutes(entries);
  return (
    <div className="rounded-xl border border-zinc-800 bg-zinc-950/60 p-4">
      <div className="flex items-center justify-between gap-3">
        <div>
          <p className="font-semibold">Taking a break?</p>
          <p className="text-xs text-zinc-400">Optional calm alarm reminder</p>
        </div>
        <ChipGroup role="group" aria-label="Break alarm">
          {[false, true].map((on) => (
            <Chip key={String(on)} look="segment" size="md" className="px-3 font-normal" selected={wantBreak === on} onClick={() => onWantBreak(on)}>
              {on ? "Yes" : "No"}
            </Chip>
          ))}
        </ChipGroup>
      </div>
      {wantBreak && (
        <div className="mt-4 flex flex-col gap-3">
          <div className="flex flex-wrap gap-2">
            {BREAK_CHOICES.map((m) => (
              <Chip key={m} className="font-normal" selected={total === m} onClick={() => onEntries(entriesFor(m))}>
                {formatMinutesLabel(m)}
              </Chip>
            ))}
          </div>
          <div>
            <p className="text-xs font-medium text-zinc-400">Custom time</p>
            <div className="flex gap-3">
              <label className="flex flex-col text-xs text-zinc-400">
                Hours
                <Input type="number" min={0} max={24} block={false} className="mt-1 w-20 px-2" value={entries.hours} onChange={(e) => onEntries({ ...entries, hours: e.target.value })} />
              </label>
              <label className="flex flex-col text-xs text-zinc-400">
                Minutes
                <Input type="number" min={0} max={59} block={false} className="mt-1 w-20 px-2" value={entries.minutes} onChange={(e) => onEntries({ ...entries, minutes: e.target.value })} />
              </label>
            </div>
          </div>
          {total !== null ? (
            <p className="text-xs text-zinc-300">
              <Badge tone="success" className="mr-2 text-xs font-normal text-emerald-200">{formatMinutesLabel(total)}</Badge>
              A calm alarm will ring on the site &amp; your phone when time is up.
            </p>
          ) : (
            <p className="text-xs text-rose-300">Enter at least 1 minute (0–24 hrs, 0–59 mins, max 24h).</p>
          )}
        </div>
      )}
    </div>
  );
}
