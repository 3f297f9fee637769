"use client";

// The "Report a Bug / Give Feedback" dialog. Its state lives only while it is open, so every
// opening starts with an empty message and the kind "bug".
import { useEffect, useRef, useState, type FormEvent } from "react";
import { usePathname } from "next/navigation";
import { DialogTitle, ModalDialog } from "@/components/dialog/ModalDialog";
import { useToast } from "@/components/notifications/NotificationProvider";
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
import { sendFeedback } from "@/lib/backend/feedback";
import { Button, Chip, ChipGroup, Field, IconButton, Textarea, buttonVariants } from "@/components/ui";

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
  const toast = useToast();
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
        <IconButton label="Close feedback modal" onClick={onClose} className="text-xl text-zinc-400">
          ×
        </IconButton>
      </div>

      {sent ? (
        <div className="mt-5 space-y-3 text-sm">
          <p className="font-semibold text-emerald-400">Report sent! Thank you for helping improve Lumora.</p>
          <p className="text-zinc-400">Captured current page ({pagePath}) automatically.</p>
          <div className="flex justify-end">
            <Button onClick={onClose}>Done</Button>
          </div>
        </div>
      ) : (
        <form className="mt-5 space-y-4" onSubmit={(e) => void submit(e)} noValidate>
          <ChipGroup role="radiogroup" aria-label="Kind of report" className="flex">
            {FEEDBACK_KINDS.map((kind) => (
              <Chip
                key={kind.id}
                look="segment"
                size="md"
                role="radio"
                aria-checked={category === kind.id}
                pressable={false}
                selected={category === kind.id}
                className="flex-1 px-3 font-medium"
                onClick={() => setCategory(kind.id)}
              >
                {kind.label}
              </Chip>
            ))}
          </ChipGroup>
          <Field
            id="feedback-message"
            label="What happened or what should we improve?"
            aside={
              <span className="text-xs text-zinc-500 tabular-nums" data-testid="feedback-counter">
                {messageCounter(message)}
              </span>
            }
          >
            <Textarea
              ref={fieldRef}
              rows={4}
              maxLength={MESSAGE_MAX}
              value={message}
              placeholder={messagePlaceholder(category)}
              onChange={(e) => setMessage(e.target.value.slice(0, MESSAGE_MAX))}
              className="mt-1 resize-y"
            />
          </Field>
          {error ? (
            <p role="alert" className="text-sm text-rose-300">
              {error}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <Button variant="secondary" onClick={onClose}>
              Cancel
            </Button>
            <Button type="submit" disabled={sending || !sendable}>
              {sending ? "Sending..." : "Send Feedback"}
            </Button>
          </div>
          {showLinks ? (
            <div className="flex flex-wrap gap-x-4 border-t border-zinc-800 pt-1">
              {showMail && mailHref ? (
                <a href={mailHref} className={buttonVariants({ variant: "link", className: "font-normal" })}>
                  Email Report Directly
                </a>
              ) : null}
              {chatUrl ? (
                <a href={chatUrl} target="_blank" rel="noopener noreferrer" className={buttonVariants({ variant: "link", className: "font-normal text-zinc-300 hover:text-white" })}>
                  Join Discord
                </a>
              ) : null}
              {formUrl ? (
                <a href={formUrl} target="_blank" rel="noopener noreferrer" className={buttonVariants({ variant: "link", className: "font-normal text-zinc-300 hover:text-white" })}>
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
