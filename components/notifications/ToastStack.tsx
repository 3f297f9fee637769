"use client";

import { useRouter } from "next/navigation";
import { useRef } from "react";
import { createPortal } from "react-dom";
import { useToastPlacement } from "./useToastPlacement";
import type { Toast, ToastVariant } from "@/lib/shell/toasts";
import { Button, IconButton } from "@/components/ui";

const VARIANT_STYLE: Record<ToastVariant, string> = {
  success: "border-emerald-500/40 bg-emerald-950/90 text-emerald-50",
  error: "border-red-500/40 bg-red-950/90 text-red-50",
  achievement: "border-amber-400/50 bg-amber-950/90 text-amber-50",
  info: "border-zinc-700 bg-zinc-900/95 text-zinc-50",
};

const PLACEMENT_CLASS = {
  // Under the top bar on narrow screens, so its buttons stay free; bottom right on wide ones.
  own: "top-[calc(3.5rem+env(safe-area-inset-top))] pt-2 md:top-auto md:bottom-0 md:p-5",
  // The field in focus lies under the own edge: over the tab bar, or top right.
  other: "bottom-[calc(4rem+env(safe-area-inset-bottom))] pb-2 md:top-[calc(3.5rem+env(safe-area-inset-top))] md:bottom-auto md:p-5",
  // A dialog is open (or both edges would cover the field): announced, not shown.
  hidden: "sr-only",
} as const;

/**
 * Toasts at the top on narrow screens and at the bottom right on wide ones, newest last. They lie
 * over the page, which does not move for them, but never over a dialog or the field in focus.
 */
export function ToastStack({ toasts, onDismiss }: { toasts: Toast[]; onDismiss(id: string): void }) {
  const router = useRouter();
  const stack = useRef<HTMLDivElement>(null);
  const { placement, slot } = useToastPlacement(stack, toasts.length);
  const inDialog = placement === "dialog" && slot !== null;
  const shown = () =>
    toasts.map((t) => (
      <ToastCard
        key={t.id}
        toast={t}
        onDismiss={onDismiss}
        onRoute={(route) => {
          onDismiss(t.id);
          router.push(route);
        }}
      />
    ));
  return (
    <>
      {/* The live region stays where it is, so that every toast is announced; while the toasts show
          inside a dialog it holds their words only. */}
      <div
        ref={stack}
        aria-live="polite"
        data-placement={placement}
        className={`pointer-events-none fixed inset-x-0 z-[100] flex flex-col items-center gap-2 px-3 md:inset-x-auto md:right-0 md:items-end ${PLACEMENT_CLASS[inDialog ? "hidden" : placement === "dialog" ? "own" : placement]}`}
      >
        {inDialog
          ? toasts.map((t) => (
              <p key={t.id} role={t.variant === "error" ? "alert" : "status"}>
                {t.title}
                {t.body ? ` ${t.body}` : ""}
              </p>
            ))
          : shown()}
      </div>
      {inDialog ? createPortal(toasts.map((t) => <DialogToastCard key={t.id} toast={t} onDismiss={onDismiss} />), slot) : null}
    </>
  );
}

/**
 * A toast shown inside an open dialog: its words are drawn, not written (the live region outside
 * says them, once), and a press on it puts it away.
 */
function DialogToastCard({ toast: t, onDismiss }: { toast: Toast; onDismiss(id: string): void }) {
  return (
    <div
      aria-hidden="true"
      data-in-dialog=""
      data-variant={t.variant}
      className={`flex w-full cursor-pointer items-start gap-3 rounded-xl border px-4 py-3 ${VARIANT_STYLE[t.variant]}`}
      onClick={() => onDismiss(t.id)}
    >
      <div className="min-w-0 flex-1">
        <p className="text-sm font-semibold break-words before:content-[attr(data-text)]" data-text={t.title} />
        {t.body ? <p className="mt-0.5 text-sm opacity-80 break-words before:content-[attr(data-text)]" data-text={t.body} /> : null}
      </div>
    </div>
  );
}

function ToastCard({ toast: t, onDismiss, onRoute }: { toast: Toast; onDismiss(id: string): void; onRoute(route: string): void }) {
  return (
    <div
      role={t.variant === "error" ? "alert" : "status"}
      data-variant={t.variant}
      className={`pointer-events-auto flex w-full max-w-sm items-start gap-3 rounded-xl border px-4 py-3 shadow-lg backdrop-blur ${VARIANT_STYLE[t.variant]} ${t.route ? "cursor-pointer" : ""}`}
      onClick={
        t.route
          ? () => onRoute(t.route!)
          : undefined
      }
    >
      <div className="min-w-0 flex-1">
        <p className="text-sm font-semibold break-words">{t.title}</p>
        {t.body ? <p className="mt-0.5 text-sm opacity-80 break-words">{t.body}</p> : null}
      </div>
      {t.action ? (
        <Button
          size="sm"
          className="-my-1.5 shrink-0 text-sm"
          onClick={(e) => {
            e.stopPropagation();
            onDismiss(t.id);
            t.action!.run();
          }}
        >
          {t.action.label}
        </Button>
      ) : null}
      <IconButton
        label="Dismiss notification"
        className="-my-2 -mr-2 text-sm text-current opacity-80 hover:bg-white/10 hover:text-current hover:opacity-100"
        onClick={(e) => {
          e.stopPropagation();
          onDismiss(t.id);
        }}
      >
        ✕
      </IconButton>
    </div>
  );
}
