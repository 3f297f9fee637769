"use client";

import { useEffect, useRef } from "react";

/**
 * The timer screen's keys: Space (outside fields and controls, with no dialog open) and Escape.
 * Typing in a field, or a key with Ctrl, Cmd or Alt, does nothing here.
 */
export function useTimerKeys(onSpace: () => void, onEscape: () => void): void {
  const handlers = useRef({ onSpace, onEscape });
  handlers.current = { onSpace, onEscape };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey || isTypingTarget(e.target)) return;
      if (e.key === " ") {
        // Space on a control presses that control; with a dialog open it is the dialog's.
        if (e.defaultPrevented || e.repeat || isControlTarget(e.target) || document.querySelector('[aria-modal="true"]')) return;
        e.preventDefault();
        handlers.current.onSpace();
        return;
      }
      if (e.key === "Escape") handlers.current.onEscape();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}

/** A field that takes typing, where the screen's keys do nothing. */
function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !["button", "checkbox", "radio", "range", "reset", "submit"].includes(target.type);
}

/** A control that Space presses by itself. */
function isControlTarget(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('button, a[href], input, summary, [role="button"], [role="tab"], [role="radio"], [role="switch"], [role="checkbox"], [role="gridcell"], [role="option"]');
}
