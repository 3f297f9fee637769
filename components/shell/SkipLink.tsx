"use client";

import type { MouseEvent } from "react";

/** The id every screen's `main` carries: the skip link's target, which works without script too. */
export const MAIN_CONTENT_ID = "main-content";

/** The first Tab stop of every screen: moves focus past the bars to the screen's main content. */
export function SkipLink() {
  // With script, focus moves without putting the fragment into the address.
  const skip = (e: MouseEvent<HTMLAnchorElement>) => {
    const main = document.getElementById(MAIN_CONTENT_ID);
    if (!main) return;
    e.preventDefault();
    if (!main.hasAttribute("tabindex")) main.setAttribute("tabindex", "-1");
    main.focus({ preventScroll: true });
    main.scrollIntoView({ block: "start" });
  };
  return (
    <a
      href={`#${MAIN_CONTENT_ID}`}
      onClick={skip}
      className="sr-only focus:not-sr-only focus:fixed focus:top-[calc(0.5rem+env(safe-area-inset-top))] focus:left-3 focus:z-[120] focus:rounded-lg focus:bg-zinc-100 focus:px-4 focus:py-3 focus:text-sm focus:font-semibold focus:text-zinc-950"
    >
      Skip to main content
    </a>
  );
}
