// Reports of users, group names and quotes: rows of user_reports that the reporter inserts and
// never reads back (only the service role reads them). The database takes the snapshot.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { ReportReason } from "@/lib/reports/reasons";
import type { BackendError } from "./types";

export interface NewReport {
  reporterId: string;
  reportedUserId: string;
  groupId?: string | null;
  reason: ReportReason;
  note?: string | null;
}

export async function sendReport(db: SupabaseClient, report: NewReport): Promise<BackendError | null> {
  try {
    const note = report.note?.trim() ? report.note.trim() : null;
    const { error } = await db.from("user_reports").insert({
      reporter_id: report.reporterId,
      reported_user_id: report.reportedUserId,
      group_id: report.groupId ?? null,
      reason: report.reason,
      note,
    });
    return error ? { code: error.code, message: error.message } : null;
  } catch (err) {
    return { message: err instanceof Error ? err.message : String(err) };
  }
}
