"use client";

import { useEffect, useState, type RefObject } from "react";
import { isTypingField, toastPlacement, type ToastPlacement } from "@/lib/shell/toastPlacement";

const DIALOGS = '[aria-modal="true"], dialog[open]';

/**
 * Keeps the toast stack off what the student is working in: inside the open dialog (its toast
 * slot), and at the other edge of the screen (or hidden) while the field in focus lies under it.
 */
export function useToastPlacement(stack: RefObject<HTMLElement | null>, count: number): { placement: ToastPlacement; slot: HTMLElement | null } {
  const [placement, setPlacement] = useState<ToastPlacement>("own");
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (count === 0) {
      setPlacement("own");
      return;
    }
    let frame = 0;
    const measure = () => {
      frame = 0;
      const el = stack.current;
      const slots = document.querySelectorAll<HTMLElement>("[data-toast-slot]");
      const dialogOpen = document.querySelector(DIALOGS) !== null && slots.length > 0;
      setSlot(dialogOpen ? slots[slots.length - 1] : null);
      const active = document.activeElement;
      let field = null;
      if (!dialogOpen && el && isTypingField(active)) {
        const r = (active as HTMLElement).getBoundingClientRect();
        field = { top: r.top, bottom: r.bottom };
      }
      if (!el || !field) {
        setPlacement(toastPlacement({ dialogOpen, field: null, own: { top: 0, bottom: 0 }, other: { top: 0, bottom: 0 } }));
        return;
      }
      const height = el.scrollHeight;
      // Narrow screens: under the top bar (56 px) or over the tab bar (64 px); wide: 20 px from either edge.
      const atTop = !window.matchMedia("(min-width: 768px)").matches;
      const topStart = 56;
      const bottomEnd = window.innerHeight - (atTop ? 64 : 0);
      const top = { top: topStart, bottom: topStart + height };
      const bottom = { top: bottomEnd - height, bottom: bottomEnd };
      setPlacement(toastPlacement({ dialogOpen, field, own: atTop ? top : bottom, other: atTop ? bottom : top }));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    const observer = new MutationObserver(schedule);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["open", "aria-modal"] });
    document.addEventListener("focusin", schedule);
    document.addEventListener("focusout", schedule);
    window.addEventListener("resize", schedule);
    window.addEventListener("scroll", schedule, { passive: true, capture: true });
    return () => {
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
      document.removeEventListener("focusin", schedule);
      document.removeEventListener("focusout", schedule);
      window.removeEventListener("resize", schedule);
      window.removeEventListener("scroll", schedule, { capture: true });
    };
  }, [stack, count]);
  return { placement, slot };
}
