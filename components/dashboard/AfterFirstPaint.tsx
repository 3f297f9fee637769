"use client";

// The dashboard's charts (heat map, hours, month line, calendar) are drawn in the frames after the
// figures at the top: those show as soon as the sessions arrive, and the heavier sections follow
// a moment later instead of holding the whole screen back. The space they take is kept meanwhile.
import { useEffect, useState, type ReactNode } from "react";
import { afterNextPaint } from "@/lib/platform/paint";

/** Set in the frame after the deferred sections were first drawn (read by the paint benchmarks). */
export const CHARTS_DRAWN_MARK = "lumora-dashboard-charts";

export function AfterFirstPaint({ children, minHeight, load }: { children: ReactNode; minHeight: number; load?: () => Promise<unknown> }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let gone = false;
    // After the next frame is painted, not within it; with the section's code read, when it has its own.
    void afterNextPaint()
      .then(() => (load ? load().catch(() => {}) : undefined))
      .then(() => {
        if (!gone) setShown(true);
      });
    return () => {
      gone = true;
    };
    // The loader is fixed for a section.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (!shown) return;
    const frame = requestAnimationFrame(() => {
      if (performance.getEntriesByName(CHARTS_DRAWN_MARK).length === 0) performance.mark(CHARTS_DRAWN_MARK);
    });
    return () => cancelAnimationFrame(frame);
  }, [shown]);
  if (shown) return <>{children}</>;
  return <div aria-hidden="true" style={{ minHeight }} />;
}
