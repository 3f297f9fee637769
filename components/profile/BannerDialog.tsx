"use client";

import { ModalDialog } from "@/components/dialog/ModalDialog";
import { Button } from "@/components/ui";

/** The whole banner picture, fitted; closes on "Close", a click outside or Escape. */
export function BannerDialog({ src, name, onClose }: { src: string; name: string; onClose(): void }) {
  return (
    <ModalDialog
      open
      onClose={onClose}
      label="Profile Banner GIF"
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center overflow-y-auto bg-black/80 p-4"
      className="w-full max-w-3xl bg-zinc-950 p-4 shadow-none"
    >
      {/* eslint-disable-next-line @next/next/no-img-element */}
      <img src={src} alt={`@${name} banner`} className="max-h-[70vh] w-full rounded-lg object-contain" />
      <div className="mt-3 flex items-center justify-between gap-3">
        <p className="text-sm text-zinc-300">@{name} · Profile Banner GIF</p>
        <Button variant="secondary" className="px-3 font-normal" onClick={onClose}>
          Close
        </Button>
      </div>
    </ModalDialog>
  );
}
