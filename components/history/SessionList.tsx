"use client";

// The history's rows, drawn only where the page shows them: the list keeps the height of all of its
// rows, and the rows in and near the window are rendered (and measured) as the page scrolls.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useWindowVirtualizer } from "@tanstack/react-virtual";
import type { HistorySession } from "@/lib/history";
import type { ListItemProps } from "./SessionRow";

/** A row's first guess of its height, before it is measured. */
const ESTIMATED_ROW_PX = 76;

export function SessionList({ sessions, row }: { sessions: readonly HistorySession[]; row(session: HistorySession, item: ListItemProps): ReactNode }) {
  const list = useRef<HTMLUListElement>(null);
  const [top, setTop] = useState(0);
  // The list's distance from the top of the page moves when the log form opens or closes above it.
  // Measured after every render on purpose (what moves it is outside this component); it settles,
  // as it sets the state only when the distance changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- no dependency list: runs after every render
  useLayoutEffect(() => {
    const at = (list.current?.getBoundingClientRect().top ?? 0) + window.scrollY;
    if (Math.abs(at - top) > 0.5) setTop(at);
  });
  const virtualizer = useWindowVirtualizer({
    count: sessions.length,
    estimateSize: () => ESTIMATED_ROW_PX,
    overscan: 6,
    scrollMargin: top,
    getItemKey: (i) => sessions[i].id,
  });
  const last = sessions.length - 1;
  return (
    <ul ref={list} className="relative" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) =>
        row(sessions[item.index], {
          ref: virtualizer.measureElement,
          "data-index": item.index,
          "aria-setsize": sessions.length,
          "aria-posinset": item.index + 1,
          className: `absolute inset-x-0 top-0 ${item.index < last ? "border-b border-zinc-800" : ""}`,
          style: { transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` },
        }),
      )}
    </ul>
  );
}
