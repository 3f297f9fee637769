"use client";

import { useId, useState } from "react";
import { DialogTitle, ModalDialog } from "@/components/dialog/ModalDialog";
import { useOptionalToast } from "@/components/effects/useOptionalToast";
import { getSupabase } from "@/lib/backend/client";
import { sendReport } from "@/lib/backend/reports";
import { Button, Field, Textarea, type ButtonProps } from "@/components/ui";
import { REPORT_NOTE_MAX, REPORT_REASON_LABELS, type ReportReason } from "@/lib/reports/reasons";

export interface ReportButtonProps {
  reporterId: string;
  reportedUserId: string;
  groupId?: string | null;
  /** What is reported, for the dialog's heading: "@ann_99", "the group name “Physics”", "this quote". */
  subject: string;
  reasons: readonly ReportReason[];
  /** The trigger's look where it stands among other buttons; a quiet small one otherwise. */
  variant?: ButtonProps["variant"];
  size?: ButtonProps["size"];
}

/** "Report" and its dialog: a reason, an optional note, sent to the Lumora team. */
export function ReportButton({ reporterId, reportedUserId, groupId, subject, reasons, variant = "ghost", size = "sm" }: ReportButtonProps) {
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
      <Button variant={variant} size={size} onClick={() => { setReason(reasons[0]); setError(null); setOpen(true); }}>
        Report
      </Button>
      {open ? (
        <ModalDialog open onClose={() => setOpen(false)} titleId={titleId} className="w-full max-w-md space-y-4 p-5 text-left">
          <DialogTitle id={titleId} className="text-lg font-semibold text-white">Report {subject}</DialogTitle>
          <fieldset className="space-y-2">
            <legend className="mb-1 text-sm text-zinc-300">Reason</legend>
            {reasons.map((r) => (
              <label key={r} className="flex items-center gap-2 text-sm text-zinc-200">
                <input type="radio" name="report-reason" value={r} checked={reason === r} onChange={() => setReason(r)} className="accent-emerald-500" />
                {REPORT_REASON_LABELS[r]}
              </label>
            ))}
          </fieldset>
          <Field label="Note (optional)" hint={`${note.length}/${REPORT_NOTE_MAX}`} labelClassName="font-normal text-zinc-300">
            <Textarea value={note} maxLength={REPORT_NOTE_MAX} onChange={(e) => setNote(e.target.value)} rows={3} className="mt-0.5" />
          </Field>
          {error ? <p role="alert" className="text-sm text-rose-300">{error}</p> : null}
          <div className="flex justify-end gap-2">
            <Button variant="secondary" onClick={() => setOpen(false)}>
              Cancel
            </Button>
            <Button variant="danger" disabled={sending} onClick={() => void send()}>
              {sending ? "Sending..." : "Send report"}
            </Button>
          </div>
        </ModalDialog>
      ) : null}
    </>
  );
}
