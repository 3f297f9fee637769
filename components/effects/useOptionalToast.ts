"use client";

import { useToastIfAny, type ToastApi } from "@/components/notifications/ToastProvider";

/** The shell's toasts, or nothing when a view is drawn outside the notification centre. */
export function useOptionalToast(): ToastApi | null {
  return useToastIfAny();
}
