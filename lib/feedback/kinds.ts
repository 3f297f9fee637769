// The kinds of report a user can send, in the order the dialog shows them.

export type FeedbackCategory = "bug" | "feature" | "feedback";

export interface FeedbackKind {
  id: FeedbackCategory;
  label: string;
}

export const FEEDBACK_KINDS: readonly FeedbackKind[] = [
  { id: "bug", label: "Bug Report" },
  { id: "feature", label: "Feature Idea" },
  { id: "feedback", label: "Feedback" },
];

export const DEFAULT_FEEDBACK_CATEGORY: FeedbackCategory = "bug";

export function feedbackKindLabel(category: FeedbackCategory): string {
  return FEEDBACK_KINDS.find((k) => k.id === category)?.label ?? "Feedback";
}

export function messagePlaceholder(category: FeedbackCategory): string {
  return category === "bug" ? "Describe what broke and what you expected to happen..." : "Share your idea or feedback...";
}
