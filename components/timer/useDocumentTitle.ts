"use client";

import { useEffect, useRef } from "react";

/** The page title while the screen is open; "Lumora" again once it closes. */
export function useDocumentTitle(title: string): void {
  const titleRef = useRef(title);
  titleRef.current = title;
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(() => {
    // The route's own <title> can be written after the screen has set its title (metadata arrives
    // with the page); the screen's title wins while it is open.
    const keep = () => {
      if (document.title !== titleRef.current) document.title = titleRef.current;
    };
    const observer = new MutationObserver(keep);
    observer.observe(document.head, { childList: true, subtree: true, characterData: true });
    keep();
    return () => {
      observer.disconnect();
      document.title = "Lumora";
    };
  }, []);
}
