// Sends one report: the signed-in user's row goes into user_feedback (insert only; nobody reads
// reports back through the API, so the row is not asked for).
import { getCurrentUser } from "./auth";
import { getSupabase } from "./client";
import { buildFeedbackRow, type FeedbackPlatform } from "@/lib/feedback/report";
import type { FeedbackCategory } from "@/lib/feedback/kinds";
import type { SendOutcome } from "@/lib/feedback/texts";

export interface SendFeedbackInput {
  category: FeedbackCategory;
  message: string;
  pagePath: string;
  platform: FeedbackPlatform;
  userAgent: string | null;
}

export async function sendFeedback(input: SendFeedbackInput): Promise<SendOutcome> {
  try {
    const user = await getCurrentUser();
    if (!user) return { kind: "signed-out" };
    const row = buildFeedbackRow({ ...input, userId: user.id, email: user.email });
    const supabase = await getSupabase();
    const { error, status } = await supabase.from("user_feedback").insert(row);
    if (!error) return { kind: "sent" };
    // A request that never reached the backend answers with status 0.
    if (!status) return { kind: "network" };
    return { kind: "refused", message: error.message ?? "" };
  } catch {
    return { kind: "network" };
  }
}
