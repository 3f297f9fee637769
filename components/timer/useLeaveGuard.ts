"use client";

import { useEffect } from "react";

/** While `guard` holds, leaving or reloading the page asks first. */
export function useLeaveGuard(guard: boolean): void {
  useEffect(() => {
    if (!guard) return;
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      e.returnValue = "";
    };
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => window.removeEventListener("beforeunload", onBeforeUnload);
  }, [guard]);
}
