"use client";

import { useEffect, useState } from "react";
import { useRouter } from "next/navigation";
import { useToast } from "@/components/notifications/NotificationProvider";
import { readLocal, removeLocal } from "@/lib/platform/storage";
import { AFTER_CONFIRM_KEY, routeAfterConfirmation } from "@/lib/shell/account";
import { getCurrentUser } from "@/lib/backend/auth";

export const EMAIL_CONFIRMED_TEXT = "Email confirmed — you're signed in.";

/** Whether an address fragment is the one a confirmation link brings back: a new session of a sign-up. */
export function isConfirmationLanding(hash: string): boolean {
  const params = new URLSearchParams(hash.replace(/^#/, ""));
  return params.get("type") === "signup" && !!params.get("access_token");
}

/**
 * A confirmation link lands on the sign-in screen with the new session in the address; once the
 * backend client has taken it up, this says so and opens the page the student came from (kept on
 * the device at sign-up), else the timer. Until then the screen shows no sign-in form: true while
 * the landing is being taken up.
 */
export function useEmailConfirmedToast(): boolean {
  const toast = useToast();
  const router = useRouter();
  const [landing, setLanding] = useState(false);
  useEffect(() => {
    // Read before the client takes the session up and clears the fragment.
    if (!isConfirmationLanding(window.location.hash)) return;
    setLanding(true);
    let alive = true;
    void getCurrentUser().then((user) => {
      if (!alive) return;
      if (!user) {
        setLanding(false);
        return;
      }
      const next = routeAfterConfirmation(readLocal(AFTER_CONFIRM_KEY));
      removeLocal(AFTER_CONFIRM_KEY);
      toast.success(EMAIL_CONFIRMED_TEXT);
      router.replace(next);
    });
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return landing;
}
