"use client";

import Link from "next/link";
import { useRef } from "react";
import { DialogTitle, ModalDialog } from "@/components/dialog/ModalDialog";
import { Button, buttonVariants } from "@/components/ui";

/**
 * A guest's Finish: the run stays paused on this device; an account made now (or a sign-in) comes
 * back to the timer with it, ready to finish and save.
 */
export function AccountOfferDialog({ onClose }: { onClose(): void }) {
  const create = useRef<HTMLAnchorElement>(null);
  return (
    <ModalDialog open onClose={onClose} titleId="account-offer-title" descriptionId="account-offer-text" initialFocus={create} className="w-full max-w-sm p-6" data-testid="account-offer">
      <DialogTitle id="account-offer-title" className="text-lg font-semibold">
        Create an account to keep this session
      </DialogTitle>
      <p id="account-offer-text" className="mt-2 text-sm text-zinc-400">
        Sign in or create an account to save your study progress. Your run stays paused on this device and waits for you on the timer.
      </p>
      <div className="mt-6 flex flex-wrap justify-end gap-3">
        <Button variant="secondary" onClick={onClose}>
          Not now
        </Button>
        <Link href="/login?next=%2Ftimer" prefetch={false} className={buttonVariants({ variant: "secondary" })}>
          Sign In
        </Link>
        <Link ref={create} href="/register?next=%2Ftimer" prefetch={false} className={buttonVariants({ variant: "primary" })}>
          Create Account
        </Link>
      </div>
    </ModalDialog>
  );
}
