"use client";

import { formatMinutesLabel } from "@/lib/stats";
import { BREAK_CHOICES, breakTotalMinutes, entriesFor, type BreakEntries } from "@/lib/timer/breakOffer";

interface Props {
  wantBreak: boolean;
  entries: BreakEntries;
  onWantBreak(on: boolean): void;
  onEntries(e: BreakEntries): void;
}

/** "Taking a break?" with the optional calm alarm length. */
export function BreakOffer({ wantBreak, entries, onWantBreak, onEntries }: Props) {
  const total = breakTotalMinutes(entries);
  const field = "mt-1 w-20 rounded-lg border border-zinc-700 bg-zinc-950 px-2 py-1.5 text-sm";
  return (
    <div className="rounded-xl border border-zinc-800 bg-zinc-950/60 p-4">
      <div className="flex items-center justify-between gap-3">
        <div>
          <p className="font-semibold">Taking a break?</p>
          <p className="text-xs text-zinc-400">Optional calm alarm reminder</p>
        </div>
        <div className="inline-flex rounded-lg border border-zinc-800 p-0.5" role="group" aria-label="Break alarm">
          {[false, true].map((on) => (
            <button
              key={String(on)}
              type="button"
              aria-pressed={wantBreak === on}
              onClick={() => onWantBreak(on)}
              className={`rounded-md px-3 py-1 text-sm ${wantBreak === on ? "bg-zinc-100 text-zinc-950" : "text-zinc-400"}`}
            >
              {on ? "Yes" : "No"}
            </button>
          ))}
        </div>
      </div>
      {wantBreak && (
        <div className="mt-4 flex flex-col gap-3">
          <div className="flex flex-wrap gap-2">
            {BREAK_CHOICES.map((m) => (
              <button
                key={m}
                type="button"
                aria-pressed={total === m}
                onClick={() => onEntries(entriesFor(m))}
                className={`rounded-full border px-3 py-1 text-xs ${total === m ? "border-emerald-400 bg-emerald-500/15 text-emerald-200" : "border-zinc-700 text-zinc-300"}`}
              >
                {formatMinutesLabel(m)}
              </button>
            ))}
          </div>
          <div>
            <p className="text-xs font-medium text-zinc-400">Custom time</p>
            <div className="flex gap-3">
              <label className="flex flex-col text-xs text-zinc-400">
                Hours
                <input type="number" min={0} max={24} className={field} value={entries.hours} onChange={(e) => onEntries({ ...entries, hours: e.target.value })} />
              </label>
              <label className="flex flex-col text-xs text-zinc-400">
                Minutes
                <input type="number" min={0} max={59} className={field} value={entries.minutes} onChange={(e) => onEntries({ ...entries, minutes: e.target.value })} />
              </label>
            </div>
          </div>
          {total !== null ? (
            <p className="text-xs text-zinc-300">
              <span className="mr-2 rounded-full bg-emerald-500/15 px-2 py-0.5 text-emerald-200">{formatMinutesLabel(total)}</span>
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
