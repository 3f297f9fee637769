"use client";

import { useId, useState } from "react";
import { ModalDialog } from "@/components/dialog/ModalDialog";
import { useOptionalToast } from "@/components/effects/useOptionalToast";
import { getSupabase } from "@/lib/backend/client";
import { sendReport } from "@/lib/backend/reports";
import { REPORT_NOTE_MAX, REPORT_REASON_LABELS, type ReportReason } from "@/lib/reports/reasons";

export interface ReportButtonProps {
  reporterId: string;
  reportedUserId: string;
  groupId?: string | null;
  /** What is reported, for the dialog's heading: "@ann_99", "the group name “Physics”", "this quote". */
  subject: string;
  reasons: readonly ReportReason[];
  className?: string;
}

/** "Report" and its dialog: a reason, an optional note, sent to the Lumora team. */
export function ReportButton({ reporterId, reportedUserId, groupId, subject, reasons, className }: ReportButtonProps) {
  const toast = useOptionalToast();
  const titleId = useId();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState<ReportReason>(reasons[0]);
  const [note, setNote] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    if (sending) return;
    setSending(true);
    setError(null);
    const failed = await sendReport(await getSupabase(), { reporterId, reportedUserId, groupId, reason, note });
    setSending(false);
    if (failed) {
      setError(failed.message);
      return;
    }
    setOpen(false);
    setNote("");
    toast?.success("Report sent", "Thank you. The Lumora team will look at it.");
  };

  return (
    <>
      <button type="button" onClick={() => { setReason(reasons[0]); setError(null); setOpen(true); }} className={className ?? "text-xs text-zinc-400 hover:text-zinc-200"}>
        Report
      </button>
      {open ? (
        <ModalDialog open onClose={() => setOpen(false)} titleId={titleId} className="w-full max-w-md space-y-4 rounded-2xl border border-zinc-800 bg-zinc-950 p-5 text-left">
          <h2 id={titleId} className="text-lg font-semibold text-white">Report {subject}</h2>
          <fieldset className="space-y-2">
            <legend className="mb-1 text-sm text-zinc-300">Reason</legend>
            {reasons.map((r) => (
              <label key={r} className="flex items-center gap-2 text-sm text-zinc-200">
                <input type="radio" name="report-reason" value={r} checked={reason === r} onChange={() => setReason(r)} className="accent-emerald-500" />
                {REPORT_REASON_LABELS[r]}
              </label>
            ))}
          </fieldset>
          <label className="block text-sm text-zinc-300">
            Note (optional)
            <textarea
              value={note}
              maxLength={REPORT_NOTE_MAX}
              onChange={(e) => setNote(e.target.value)}
              rows={3}
              className="mt-1.5 w-full rounded-lg border border-zinc-700 bg-zinc-900 px-3 py-2 text-sm text-white"
            />
          </label>
          <p className="text-xs text-zinc-500">{note.length}/{REPORT_NOTE_MAX}</p>
          {error ? <p role="alert" className="text-sm text-rose-300">{error}</p> : null}
          <div className="flex justify-end gap-2">
            <button type="button" onClick={() => setOpen(false)} className="rounded-lg border border-zinc-700 px-3 py-2 text-sm text-zinc-200">
              Cancel
            </button>
            <button type="button" disabled={sending} onClick={() => void send()} className="rounded-lg bg-rose-600 px-3 py-2 text-sm font-semibold text-white disabled:opacity-60">
              {sending ? "Sending..." : "Send report"}
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </>
  );
}
