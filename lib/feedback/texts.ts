// The feedback dialog's own words for each outcome of a send.

export const TOO_SHORT_TEXT = "Please enter at least 5 characters describing the issue or idea.";
export const SIGNED_OUT_TEXT = "Sign in to submit directly in-app, or send your report via email below.";
export const DATABASE_ERROR_TEXT = "Could not save report in database right now — you can send it via email below.";
export const NETWORK_ERROR_TEXT = "Network issue sending feedback — you can still send it directly via email below.";
export const SENT_TOAST_TITLE = "Feedback received — thank you!";
export const SENT_TOAST_DETAIL = "Your report was sent directly to the developer.";

export type SendOutcome =
  | { kind: "sent" }
  | { kind: "signed-out" }
  | { kind: "refused"; message: string }
  | { kind: "network" };

/** The error line for a failed send; a backend refusal about a rate limit is shown in its own words. */
export function outcomeErrorLine(outcome: SendOutcome): string {
  switch (outcome.kind) {
    case "sent":
      return "";
    case "signed-out":
      return SIGNED_OUT_TEXT;
    case "network":
      return NETWORK_ERROR_TEXT;
    case "refused":
      return /rate limit/i.test(outcome.message) ? outcome.message : DATABASE_ERROR_TEXT;
  }
}
