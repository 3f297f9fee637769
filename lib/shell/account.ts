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

/** Sign-in refused for too many attempts (from this device, or against this address). */
export function isSignInRateLimited(error: { status?: unknown; code?: unknown } | null | undefined): boolean {
  return error?.status === 429 && (error.code === undefined || error.code === "over_request_rate_limit");
}

export const UNREACHABLE_TEXT = "Could not reach the server. Please try again.";

/**
 * The text an account screen shows for an error: the service's own message, unchanged. Only when the
 * service never answered (a network failure, reported with status 0) or gave no words is there
 * nothing of its own to show, and a plain sentence stands in for the browser's "Failed to fetch".
 */
export function authErrorText(error: { message?: unknown; name?: unknown; status?: unknown } | null | undefined): string {
  const message = typeof error?.message === "string" ? error.message.trim() : "";
  const unanswered = error?.name === "AuthRetryableFetchError" && (error.status === 0 || error.status === undefined);
  if (unanswered || !message || message === "{}") return UNREACHABLE_TEXT;
  return error!.message as string;
}

/** Where the confirmation link of a sign-up made on this device takes the student: kept on the device. */
export const AFTER_CONFIRM_KEY = "lumora_after_confirm";

/** The pages a confirmation never returns to: the account forms themselves. */
const ACCOUNT_FORMS = ["/login", "/register", "/reset-password"];

/**
 * A page of this app to return to, from a `next` value: a path on this site ("/friends?join=K7P2MW"),
 * never another site ("//evil.test", "https://…", "/\\evil.test") nor an account form.
 */
export function safeReturnPath(value: string | null | undefined): string | null {
  const text = String(value ?? "").trim();
  if (!text.startsWith("/") || text.startsWith("//") || text.includes("\\")) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text, "https://lumora.invalid");
  } catch {
    return null;
  }
  if (url.origin !== "https://lumora.invalid") return null;
  const path = url.pathname.replace(/\/+$/, "") || "/";
  if (ACCOUNT_FORMS.includes(path)) return null;
  return `${url.pathname}${url.search}${url.hash}`;
}

/** The page a confirmed sign-up opens: the page the student came from, else the timer. */
export function routeAfterConfirmation(stored: string | null | undefined): string {
  return safeReturnPath(stored) ?? "/timer";
}

/** The page to return to that an account form's address names ("?next=/friends"), or null. */
export function returnPathIn(search: string): string | null {
  return safeReturnPath(new URLSearchParams(search).get("next"));
}

/** An account form's address that passes the page to return to on: "/login?next=%2Ftimer". */
export function accountFormHref(form: "/login" | "/register", next: string | null): string {
  return next ? `${form}?next=${encodeURIComponent(next)}` : form;
}

/**
 * Where a members' screen sends a signed-out visitor: Sign In, which brings them back to `here`
 * (the screen's path with its query, "/friends?join=K7P2MW") once signed in.
 */
export function signInFor(here: string): string {
  return accountFormHref("/login", safeReturnPath(here));
}

/** Sign In for the page open in this window, returning to it (its path and query). */
export function signInHere(): string {
  return typeof window === "undefined" ? "/login" : signInFor(window.location.pathname + window.location.search);
}
