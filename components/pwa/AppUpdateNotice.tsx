"use client";

// Offers a new version of the app once its service worker is installed. Reloading is the student's
// choice, from the toast's button; a window is never reloaded on its own, so a running timer is not
// interrupted (and its record brings the run back after the reload).
import { useEffect } from "react";
import { useToast } from "@/components/notifications/NotificationProvider";
import { registerServiceWorker } from "@/lib/pwa/serviceWorker";

export const UPDATE_TOAST_TITLE = "A new version of Lumora is ready";

export function AppUpdateNotice() {
  const toast = useToast();
  useEffect(
    () => registerServiceWorker({ onUpdate: (apply) => toast.info(UPDATE_TOAST_TITLE, undefined, undefined, { label: "Reload", run: apply }) }),
    [toast],
  );
  return null;
}
