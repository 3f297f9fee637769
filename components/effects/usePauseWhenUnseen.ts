"use client";

import { useEffect, type RefObject } from "react";

// Animated effects stop while nobody can see them whole: off screen, partly scrolled out of view, or
// with the tab hidden. Every running animation costs the main thread a little work each time one of
// them starts a new round, so a long list keeps only the rows fully in view moving. One observer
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

// The share of an element that counts as wholly in view (a border's width may sit under the screen's edge).
const WHOLE = 0.97;
// Tenths, so that a card too tall for the screen (a phone held sideways) is checked again as it fills it.
const THRESHOLDS = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, WHOLE];

/** In view as a whole, or, for a card too tall for that, covering at least half the screen. */
export function isSeenWhole(e: Pick<IntersectionObserverEntry, "isIntersecting" | "intersectionRatio" | "intersectionRect" | "rootBounds">): boolean {
  if (!e.isIntersecting) return false;
  if (e.intersectionRatio >= WHOLE) return true;
  const screen = e.rootBounds?.height ?? window.innerHeight;
  return e.intersectionRect.height >= screen / 2;
}

function onVisibility(): void {
  for (const el of watched) apply(el);
}

function watch(el: Element): () => void {
  if (typeof IntersectionObserver === "undefined") return () => {};
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        seen.set(e.target, isSeenWhole(e));
        apply(e.target);
      }
    },
    { threshold: THRESHOLDS },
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

/** Pauses the animations under the element while it is not wholly on screen or the tab is hidden. */
export function usePauseWhenUnseen(ref: RefObject<Element | null>, active = true): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || !active) return;
    return watch(el);
  }, [ref, active]);
}
