// Small rules shared by the sign-in, sign-up and password-reset screens.

export const RESEND_COOLDOWN_SECONDS = 60;
export const SIGN_UP_MIN_PASSWORD = 8;
export const NEW_PASSWORD_MIN = 6;

/** Addresses are trimmed and lower-cased before every call; passwords are sent as typed. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Where an e-mail link should return to: "{origin}{path}" when the page is served over http(s),
 * otherwise undefined (a phone web view with another scheme uses the backend's default).
 */
export function returnAddress(path: string, location: Pick<Location, "protocol" | "origin"> | undefined = typeof window !== "undefined" ? window.location : undefined): string | undefined {
  if (!location || !location.protocol.startsWith("http")) return undefined;
  return `${location.origin}${path}`;
}

/** A fresh sign-in lands on the timer while a timer record exists, else on the dashboard. */
export function routeAfterSignIn(storedTimer: string | null): "/timer" | "/dashboard" {
  return storedTimer && storedTimer.length > 0 ? "/timer" : "/dashboard";
}

/** Passwords count characters as typed (a surrogate pair is one character). */
export function passwordLength(text: string): number {
  return Array.from(text).length;
}

export function isEmailNotConfirmed(message: string | undefined | null): boolean {
  return String(message ?? "").toLowerCase().includes("email not confirmed");
}
