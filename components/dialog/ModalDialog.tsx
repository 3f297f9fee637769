"use client";

// The one modal dialog of the app, on Radix's dialog. Opening moves focus into it, Tab stays inside,
// closing gives focus back to where it was; Escape and a press outside close it unless the dialog
// must be answered; the page behind is hidden from assistive technology and from the pointer.
import * as Radix from "@radix-ui/react-dialog";
import { useEffect, useRef, type ReactNode, type RefObject } from "react";
import { cardVariants, cn } from "@/components/ui";

export interface ModalDialogProps {
  open: boolean;
  onClose(): void;
  /** The accessible name when the dialog shows no `DialogTitle` of its own. */
  label?: string;
  /** The id of the dialog's `DialogTitle`, which then names it. */
  titleId?: string;
  /** The id of a line that describes the dialog. */
  descriptionId?: string;
  role?: "dialog" | "alertdialog";
  /** False for a dialog only its buttons close: Escape and presses outside do nothing. */
  dismissible?: boolean;
  /** The control to focus on opening; the first focusable one when not given. */
  initialFocus?: RefObject<HTMLElement | null>;
  /** Where focus goes on closing when the control that opened the dialog can no longer take it. */
  fallbackFocus?(): HTMLElement | null;
  /** The backdrop, which also centres and scrolls the panel. */
  overlayClassName?: string;
  /** The panel, over the card surface every dialog shares. */
  className?: string;
  children: ReactNode;
  "data-testid"?: string;
}

const OVERLAY = "fixed inset-0 z-[70] flex items-center justify-center overflow-y-auto bg-black/70 p-4";

function canTakeFocus(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === document.body) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  return el.getClientRects().length > 0;
}

/**
 * Live regions (the toasts) stay outside the inert page: what they announce while a dialog is open
 * is still read out, and a toast over the dialog can still be dismissed.
 */
const LIVE_REGION = "[aria-live]";

function inLiveRegion(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest(LIVE_REGION);
}

/** While mounted, makes everything on the page but this dialog (and the live regions) inert. */
function InertBehind({ dialog }: { dialog: RefObject<HTMLElement | null> }) {
  useEffect(() => {
    let top: Element | null = dialog.current;
    while (top?.parentElement && top.parentElement !== document.body) top = top.parentElement;
    const made: Element[] = [];
    for (const child of Array.from(document.body.children)) {
      if (child === top || child.hasAttribute("inert") || child.tagName === "SCRIPT" || child.matches(LIVE_REGION)) continue;
      child.setAttribute("inert", "");
      made.push(child);
    }
    return () => made.forEach((child) => child.removeAttribute("inert"));
  }, [dialog]);
  return null;
}

export function ModalDialog({
  open,
  onClose,
  label,
  titleId,
  descriptionId,
  role = "dialog",
  dismissible = true,
  initialFocus,
  fallbackFocus,
  overlayClassName = OVERLAY,
  className,
  children,
  "data-testid": testId,
}: ModalDialogProps) {
  const opener = useRef<Element | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Whether the latest press began on a toast. Radix may report the press only after its click,
  // when a dismissed toast has already left the page, so it is noted as the press begins.
  const pressOnLiveRegion = useRef(false);
  useEffect(() => {
    if (!open) return;
    const onPress = (e: PointerEvent) => {
      pressOnLiveRegion.current = inLiveRegion(e.target);
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [open]);
  const keepOpen = (e: Event) => {
    if (!dismissible || pressOnLiveRegion.current || inLiveRegion(e.target)) e.preventDefault();
  };
  return (
    <Radix.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Radix.Portal>
        <Radix.Overlay className={overlayClassName}>
          <Radix.Content
            ref={panel}
            role={role}
            aria-modal="true"
            aria-describedby={descriptionId}
            aria-label={label}
            aria-labelledby={label ? undefined : titleId}
            className={cn(cardVariants({ tone: "dialog", padding: "none" }), className)}
            data-testid={testId}
            onOpenAutoFocus={(e) => {
              // Runs before focus moves in, so the active element is still the opener.
              opener.current = document.activeElement;
              if (initialFocus?.current) {
                e.preventDefault();
                initialFocus.current.focus();
              }
            }}
            onCloseAutoFocus={(e) => {
              e.preventDefault();
              const back = canTakeFocus(opener.current) ? opener.current : fallbackFocus?.() ?? null;
              opener.current = null;
              back?.focus();
            }}
            onEscapeKeyDown={(e) => {
              if (!dismissible) e.preventDefault();
            }}
            onPointerDownOutside={keepOpen}
            onInteractOutside={keepOpen}
          >
            <InertBehind dialog={panel} />
            {/* Toasts raised while the dialog is open show here, inside it, never over it. */}
            <div data-toast-slot="" className="mb-3 flex shrink-0 flex-col gap-2 empty:hidden" />
            {children}
          </Radix.Content>
        </Radix.Overlay>
      </Radix.Portal>
    </Radix.Root>
  );
}

/** The dialog's visible heading; give it the id passed to the dialog as `titleId`. */
export const DialogTitle = Radix.Title;
/** A line that describes the dialog to assistive technology. */
export const DialogDescription = Radix.Description;
