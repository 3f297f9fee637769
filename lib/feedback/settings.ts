// Build settings the feedback dialog links to; an empty link means the dialog leaves it out.
import { supportEmail } from "@/lib/shell/site";

export { supportEmail };

function httpLink(raw: string | undefined): string {
  const value = (raw ?? "").trim();
  if (!value) return "";
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : "";
  } catch {
    return "";
  }
}

export const feedbackFormUrl = (): string => httpLink(process.env.NEXT_PUBLIC_FEEDBACK_FORM_URL);
export const communityChatUrl = (): string => httpLink(process.env.NEXT_PUBLIC_COMMUNITY_CHAT_URL);
