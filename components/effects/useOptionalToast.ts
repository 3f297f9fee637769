"use client";

import { useNotifications, type ToastApi } from "@/components/notifications/NotificationProvider";

/** The shell's toasts, or nothing when a view is drawn outside the notification centre. */
export function useOptionalToast(): ToastApi | null {
  try {
    return useNotifications().toast;
  } catch {
    return null;
  }
}
