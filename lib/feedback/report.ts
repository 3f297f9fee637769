// Pure rules of a feedback report: the cleaned message, the stored row and the e-mail fallback link.
import { cleanLine, cleanText } from "@/lib/shell/clean";
import type { FeedbackReport } from "@/lib/backend/types";
import { feedbackKindLabel, type FeedbackCategory } from "./kinds";

export const PRODUCT_NAME = "Lumora";
export const MESSAGE_MAX = 2000;
export const MESSAGE_MIN = 5;
export const MAIL_BODY_MAX = 1500;
export const PAGE_PATH_MAX = 120;
export const USER_AGENT_MAX = 240;

export type FeedbackPlatform = "android" | "web";

export const cleanMessage = (raw: string): string => cleanText(raw, MESSAGE_MAX);

/** Long enough to send: at least five characters once cleaned. */
export const isSendableMessage = (raw: string): boolean => Array.from(cleanMessage(raw)).length >= MESSAGE_MIN;

/** The counter under the label, "{length}/2000", of the cleaned message. */
export const messageCounter = (raw: string): string => `${Array.from(cleanMessage(raw)).length}/${MESSAGE_MAX}`;

/** The route path as reported: one clean line of at most 120 characters, "/" when nothing is left. */
export const reportPagePath = (path: string | null | undefined): string => cleanLine(path ?? "", PAGE_PATH_MAX) || "/";

export const reportUserAgent = (agent: string | null | undefined): string | null => cleanLine(agent ?? "", USER_AGENT_MAX) || null;

export interface FeedbackRowInput {
  userId: string;
  email: string | null | undefined;
  category: FeedbackCategory;
  message: string;
  pagePath: string | null | undefined;
  platform: FeedbackPlatform;
  userAgent: string | null | undefined;
}

export function buildFeedbackRow(input: FeedbackRowInput): FeedbackReport {
  return {
    user_id: input.userId,
    user_email: input.email?.trim() ? input.email.trim() : null,
    category: input.category,
    message: cleanMessage(input.message),
    page_path: reportPagePath(input.pagePath),
    platform: input.platform,
    user_agent: reportUserAgent(input.userAgent),
  };
}

export interface FeedbackMailInput {
  to: string;
  category: FeedbackCategory;
  message: string;
  pagePath: string | null | undefined;
  platform: FeedbackPlatform;
}

export const mailSubject = (category: FeedbackCategory): string => `[${PRODUCT_NAME} ${feedbackKindLabel(category)}]`;

export function mailBody(input: Omit<FeedbackMailInput, "to">): string {
  const platform = input.platform === "android" ? "Android App" : "Web";
  return `${cleanText(input.message, MAIL_BODY_MAX)}\n\n---\nPage: ${reportPagePath(input.pagePath)}\nPlatform: ${platform}`;
}

/** The mail link that opens the device's mail program with the report filled in. */
export function feedbackMailLink(input: FeedbackMailInput): string {
  const query = `subject=${encodeURIComponent(mailSubject(input.category))}&body=${encodeURIComponent(mailBody(input))}`;
  return `mailto:${encodeURIComponent(input.to.trim()).replace(/%40/g, "@")}?${query}`;
}
