"use client";

import { useEffect } from "react";
import { useToast } from "@/components/notifications/NotificationProvider";
import { getCurrentUser } from "@/lib/backend/auth";

export const EMAIL_CONFIRMED_TEXT = "Email confirmed — you're signed in.";

/** Whether an address fragment is the one a confirmation link brings back: a new session of a sign-up. */
export function isConfirmationLanding(hash: string): boolean {
  const params = new URLSearchParams(hash.replace(/^#/, ""));
  return params.get("type") === "signup" && !!params.get("access_token");
}

/**
 * A confirmation link lands on the sign-in screen with the new session in the address; once the
 * backend client has taken it up, this says so. The screen itself stays as it is.
 */
export function useEmailConfirmedToast(): void {
  const toast = useToast();
  useEffect(() => {
    // Read before the client takes the session up and clears the fragment.
    if (!isConfirmationLanding(window.location.hash)) return;
    let alive = true;
    void getCurrentUser().then((user) => {
      if (alive && user) toast.success(EMAIL_CONFIRMED_TEXT);
    });
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
