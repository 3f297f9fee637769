"use client";

import { useEffect, useRef, useState } from "react";
import { clockAnnouncement, type ClockReading } from "@/lib/timer/announce";
import type { TimerState } from "@/lib/timer/types";

/** The timer's polite announcements (at most one a minute while running, and pause and finish). */
export function ClockAnnouncer({ state, saving }: { state: TimerState; saving: boolean }) {
  const last = useRef<ClockReading>({ state, saving });
  const [message, setMessage] = useState("");
  useEffect(() => {
    const next = { state, saving };
    const text = clockAnnouncement(last.current, next);
    last.current = next;
    if (text) setMessage(text);
  }, [state, saving]);
  return (
    <p role="status" className="sr-only" data-testid="clock-announcement">
      {message}
    </p>
  );
}
