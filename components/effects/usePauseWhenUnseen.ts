"use client";

import { useEffect, type RefObject } from "react";

// Animated effects stop while nobody can see them: off screen, or with the tab hidden. One observer
// serves every layer and ring; the pause is an attribute on the element (no re-render), which the
// stylesheet turns into paused animations.

const seen = new WeakMap<Element, boolean>();
const watched = new Set<Element>();
let observer: IntersectionObserver | null = null;
let listening = false;

function apply(el: Element): void {
  const paused = document.hidden || seen.get(el) === false;
  if (paused) el.setAttribute("data-paused", "");
  else el.removeAttribute("data-paused");
}

function onVisibility(): void {
  for (const el of watched) apply(el);
}

function watch(el: Element): () => void {
  if (typeof IntersectionObserver === "undefined") return () => {};
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        seen.set(e.target, e.isIntersecting);
        apply(e.target);
      }
    },
    // A little ahead of the screen's edge, so that an effect scrolled into view is already moving.
    { rootMargin: "100px" },
  );
  if (!listening) {
    document.addEventListener("visibilitychange", onVisibility);
    listening = true;
  }
  watched.add(el);
  observer.observe(el);
  apply(el);
  return () => {
    watched.delete(el);
    observer?.unobserve(el);
  };
}

/** Pauses the animations under the element while it is off screen or the tab is hidden. */
export function usePauseWhenUnseen(ref: RefObject<Element | null>, active = true): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || !active) return;
    return watch(el);
  }, [ref, active]);
}
