"use client";

import { useEffect } from "react";
import { formatCountdown, remainingSeconds, type BreakAlarm } from "@/lib/breakAlarm/record";
import { IconButton } from "@/components/ui";

/** The height the pill takes above the tab bar; pages leave it free while the pill shows. */
const PILL_LANE = "3.5rem";

/** The floating countdown while a break is counting, bottom left above the mobile navigation. */
export function BreakAlarmPill({ alarm, clock, onCancel }: { alarm: BreakAlarm; clock: number; onCancel(): void }) {
  const left = formatCountdown(remainingSeconds(alarm.endTimestampMs, clock));
  useEffect(() => {
    const root = document.documentElement.style;
    root.setProperty("--pill-lane", PILL_LANE);
    return () => {
      root.removeProperty("--pill-lane");
    };
  }, []);
  return (
    <div
      data-testid="break-alarm-pill"
      className="fixed bottom-[calc(4rem+env(safe-area-inset-bottom))] left-3 z-[60] flex h-12 items-center gap-2 rounded-full border border-zinc-700 bg-zinc-900/95 py-0.5 pr-0.5 pl-3 text-sm text-zinc-100 shadow-lg backdrop-blur md:bottom-5 md:left-5"
    >
      <span className="relative flex h-2.5 w-2.5" aria-hidden="true">
        <span className="absolute inline-flex h-full w-full animate-ping rounded-full opacity-60" style={{ backgroundColor: alarm.subjectColor }} />
        <span className="relative inline-flex h-2.5 w-2.5 rounded-full" style={{ backgroundColor: alarm.subjectColor }} />
      </span>
      <span className="font-medium">Break</span>
      <span className="text-zinc-500">·</span>
      <span data-testid="break-alarm-remaining" className="font-mono tabular-nums">
        {left}
      </span>
      {alarm.subject ? (
        <span className="hidden max-w-[12rem] truncate text-zinc-400 md:inline">
          <span className="mr-2 text-zinc-500">·</span>
          {alarm.subject}
        </span>
      ) : null}
      <IconButton label="Cancel break alarm" onClick={onCancel} className="rounded-full">
        ×
      </IconButton>
    </div>
  );
}
