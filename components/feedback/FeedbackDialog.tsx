"use client";

// The "Report a Bug / Give Feedback" dialog. Its state lives only while it is open, so every
// opening starts with an empty message and the kind "bug".
import { useEffect, useRef, useState, type FormEvent } from "react";
import { usePathname } from "next/navigation";
import { DialogTitle, ModalDialog } from "@/components/dialog/ModalDialog";
import { useNotifications } from "@/components/notifications/NotificationProvider";
import { getPlatformName } from "@/lib/platform/bridge";
import {
  cleanMessage,
  communityChatUrl,
  DEFAULT_FEEDBACK_CATEGORY,
  FEEDBACK_KINDS,
  feedbackFormUrl,
  feedbackMailLink,
  isSendableMessage,
  MESSAGE_MAX,
  messageCounter,
  messagePlaceholder,
  outcomeErrorLine,
  reportPagePath,
  SENT_TOAST_DETAIL,
  SENT_TOAST_TITLE,
  supportEmail,
  TOO_SHORT_TEXT,
  type FeedbackCategory,
  type FeedbackPlatform,
} from "@/lib/feedback";
import { sendFeedback } from "@/lib/feedback/send";

export interface FeedbackDialogProps {
  open: boolean;
  onClose(): void;
}

export function FeedbackDialog({ open, onClose }: FeedbackDialogProps) {
  if (!open) return null;
  return <FeedbackWindow onClose={onClose} />;
}

const currentPlatform = (): FeedbackPlatform => (getPlatformName() === "android" ? "android" : "web");

function FeedbackWindow({ onClose }: { onClose(): void }) {
  const pathname = usePathname() ?? "/";
  const { toast } = useNotifications();
  const [category, setCategory] = useState<FeedbackCategory>(DEFAULT_FEEDBACK_CATEGORY);
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  const [showMail, setShowMail] = useState(false);
  const [sent, setSent] = useState(false);
  const sendingRef = useRef(false);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const pagePath = reportPagePath(pathname);
  const platform = currentPlatform();
  const sendable = isSendableMessage(message);
  const chatUrl = communityChatUrl();
  const formUrl = feedbackFormUrl();
  const mailTo = supportEmail();
  const mailHref = mailTo ? feedbackMailLink({ to: mailTo, category, message, pagePath: pathname, platform }) : "";
  const showLinks = (showMail && !!mailHref) || !!chatUrl || !!formUrl;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (sendingRef.current) return;
    if (!isSendableMessage(message)) {
      setError(TOO_SHORT_TEXT);
      return;
    }
    sendingRef.current = true;
    setSending(true);
    setError("");
    setShowMail(false);
    try {
      const outcome = await sendFeedback({
        category,
        message: cleanMessage(message),
        pagePath: pathname,
        platform,
        userAgent: typeof navigator !== "undefined" ? navigator.userAgent : null,
      });
      if (!alive.current) return;
      if (outcome.kind === "sent") {
        setSent(true);
        toast.success(SENT_TOAST_TITLE, SENT_TOAST_DETAIL);
      } else {
        setShowMail(true);
        setError(outcomeErrorLine(outcome));
      }
    } finally {
      sendingRef.current = false;
      if (alive.current) setSending(false);
    }
  };

  const kindClass = (active: boolean) =>
    `flex-1 rounded-lg px-3 py-2 text-sm font-medium transition-colors ${active ? "bg-emerald-500 text-zinc-950" : "text-zinc-300 hover:bg-zinc-800"}`;

  return (
    <ModalDialog
      open
      onClose={onClose}
      titleId="feedback-title"
      initialFocus={fieldRef}
      overlayClassName="fixed inset-0 z-[70] flex items-center justify-center bg-black/70 p-4 backdrop-blur-sm"
      className="max-h-[92vh] w-full max-w-lg overflow-y-auto bg-zinc-950 p-5 shadow-2xl"
    >
      <div className="flex items-start justify-between gap-3">
        <div>
          <p className="text-xs font-semibold tracking-wide text-emerald-400 uppercase">Beta Feedback</p>
          <DialogTitle id="feedback-title" className="mt-1 text-lg font-bold text-white">
            Report a Bug / Give Feedback
          </DialogTitle>
        </div>
        <button type="button" aria-label="Close feedback modal" onClick={onClose} className="rounded-md px-2 py-1 text-xl leading-none text-zinc-400 hover:bg-zinc-800 hover:text-white">
          ×
        </button>
      </div>

      {sent ? (
        <div className="mt-5 space-y-3 text-sm">
          <p className="font-semibold text-emerald-400">Report sent! Thank you for helping improve Lumora.</p>
          <p className="text-zinc-400">Captured current page ({pagePath}) automatically.</p>
          <div className="flex justify-end">
            <button type="button" onClick={onClose} className="rounded-lg bg-emerald-500 px-4 py-2 font-semibold text-zinc-950 hover:bg-emerald-400">
              Done
            </button>
          </div>
        </div>
      ) : (
        <form className="mt-5 space-y-4" onSubmit={(e) => void submit(e)} noValidate>
          <div role="radiogroup" aria-label="Kind of report" className="flex gap-1 rounded-xl border border-zinc-800 bg-zinc-900 p-1">
            {FEEDBACK_KINDS.map((kind) => (
              <button
                key={kind.id}
                type="button"
                role="radio"
                aria-checked={category === kind.id}
                className={kindClass(category === kind.id)}
                onClick={() => setCategory(kind.id)}
              >
                {kind.label}
              </button>
            ))}
          </div>
          <div>
            <div className="flex items-baseline justify-between gap-3">
              <label htmlFor="feedback-message" className="text-sm font-medium text-zinc-200">
                What happened or what should we improve?
              </label>
              <span className="text-xs text-zinc-500 tabular-nums" data-testid="feedback-counter">
                {messageCounter(message)}
              </span>
            </div>
            <textarea
              id="feedback-message"
              ref={fieldRef}
              rows={4}
              maxLength={MESSAGE_MAX}
              value={message}
              placeholder={messagePlaceholder(category)}
              onChange={(e) => setMessage(e.target.value.slice(0, MESSAGE_MAX))}
              className="mt-2 w-full resize-y rounded-xl border border-zinc-800 bg-zinc-900 px-3 py-2 text-sm text-zinc-100 placeholder:text-zinc-500 focus:border-emerald-500 focus:outline-none"
            />
          </div>
          {error ? (
            <p role="alert" className="text-sm text-red-400">
              {error}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <button type="button" onClick={onClose} className="rounded-lg border border-zinc-700 px-4 py-2 text-sm text-zinc-200 hover:bg-zinc-900">
              Cancel
            </button>
            <button
              type="submit"
              disabled={sending || !sendable}
              className="rounded-lg bg-emerald-500 px-4 py-2 text-sm font-semibold text-zinc-950 hover:bg-emerald-400 disabled:cursor-not-allowed disabled:opacity-50"
            >
              {sending ? "Sending..." : "Send Feedback"}
            </button>
          </div>
          {showLinks ? (
            <div className="flex flex-wrap gap-x-4 gap-y-2 border-t border-zinc-800 pt-3 text-sm">
              {showMail && mailHref ? (
                <a href={mailHref} className="text-emerald-400 hover:text-emerald-300">
                  Email Report Directly
                </a>
              ) : null}
              {chatUrl ? (
                <a href={chatUrl} target="_blank" rel="noopener noreferrer" className="text-zinc-300 hover:text-white">
                  Join Discord
                </a>
              ) : null}
              {formUrl ? (
                <a href={formUrl} target="_blank" rel="noopener noreferrer" className="text-zinc-300 hover:text-white">
                  Open Feedback Form
                </a>
              ) : null}
            </div>
          ) : null}
        </form>
      )}
    </ModalDialog>
  );
}
