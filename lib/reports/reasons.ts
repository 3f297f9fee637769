// What a report may be about, in the words of the report dialog.
export type ReportReason = "offensive_name" | "offensive_picture" | "offensive_quote" | "harassment" | "cheating" | "other";

export const REPORT_REASON_LABELS: Record<ReportReason, string> = {
  offensive_name: "Offensive name",
  offensive_picture: "Offensive picture",
  offensive_quote: "Offensive quote",
  harassment: "Harassment",
  cheating: "Cheating",
  other: "Something else",
};

export const REPORT_NOTE_MAX = 500;

/** The reasons offered for a person, a group name or a champion quote. */
export const PERSON_REASONS: readonly ReportReason[] = ["offensive_name", "offensive_picture", "harassment", "cheating", "other"];
export const GROUP_REASONS: readonly ReportReason[] = ["offensive_name", "harassment", "other"];
export const QUOTE_REASONS: readonly ReportReason[] = ["offensive_quote", "harassment", "other"];
