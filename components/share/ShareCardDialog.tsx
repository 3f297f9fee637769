"use client";

import { useEffect, useRef, useState } from "react";
import { ModalDialog } from "@/components/dialog/ModalDialog";
import { useToast } from "@/components/notifications/NotificationProvider";
import { shareAdapter } from "@/lib/platform/share";
import {
  copyCardPicture,
  drawShareCard,
  shareCardPicture,
  SHARE_CARD_THEME_ORDER,
  SHARE_CARD_THEMES,
  shareCardFileName,
  shareCardText,
  type ShareCardData,
  type ShareCardFormat,
  type ShareCardRange,
  type ShareCardTheme,
} from "@/lib/sharecard";
import { Button, Chip, ChipGroup, IconButton, Swatch } from "@/components/ui";

export function ShareCardDialog({ open, onClose, data }: { open: boolean; onClose(): void; data: ShareCardData }) {
  const toast = useToast();
  const [range, setRange] = useState<ShareCardRange>("week");
  const [format, setFormat] = useState<ShareCardFormat>("story");
  const [theme, setTheme] = useState<ShareCardTheme>("emerald");
  const [picture, setPicture] = useState("");
  const [busy, setBusy] = useState(false);
  const generation = useRef(0);
  // Callers may hand over an equal record on every render; only a changed one redraws.
  const dataKey = JSON.stringify(data);
  const dataRef = useRef(data);
  dataRef.current = data;

  useEffect(() => {
    if (!open) {
      generation.current++;
      return;
    }
    const mine = ++generation.current;
    setBusy(true);
    // Drawn one turn later so the dimmed preview paints first.
    const timer = setTimeout(() => {
      void drawShareCard(dataRef.current, range, format, theme)
        .catch(() => "")
        .then((url) => {
          if (generation.current !== mine) return;
          setPicture(url);
          setBusy(false);
        });
    }, 0);
    return () => clearTimeout(timer);
  }, [open, dataKey, range, format, theme]);

  if (!open) return null;

  const fileName = shareCardFileName(range, format);

  const download = () => {
    if (!picture) return;
    shareAdapter().downloadUrl(picture, fileName);
    toast.success("Study card downloaded!", fileName);
  };

  const share = async () => {
    if (!picture) return;
    const result = await shareCardPicture(shareAdapter(), picture, fileName, { title: "My Lumora Card", text: shareCardText(data, range) });
    if (result === "downloaded") toast.success("Study card downloaded!", fileName);
  };

  const copy = async () => {
    if (!picture) return;
    const result = await copyCardPicture(shareAdapter(), picture);
    if (result === "copied") toast.success("Card copied!", "Paste anywhere with Ctrl+V.");
    else if (result === "unsupported") toast.info("Image copy unavailable in this browser", "Use Download PNG or Share instead.");
    else toast.info("Could not copy image directly", "Use Download PNG or Share instead.");
  };

  const ready = !!picture;

  return (
    <ModalDialog
      open
      onClose={onClose}
      label="Shareable Study Card"
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-4 backdrop-blur-sm"
      className="flex max-h-[92vh] w-full max-w-md flex-col gap-4 overflow-y-auto bg-zinc-950 p-5 shadow-2xl"
    >
      <div className="flex items-start justify-between gap-3">
        <div>
          <h2 className="text-lg font-semibold text-white">Share Study Card</h2>
          <p className="text-sm text-zinc-400">Post your progress to Stories, Discord, or WhatsApp.</p>
        </div>
        <IconButton label="Close Share Card modal" onClick={onClose} className="text-base text-zinc-400">
          ✕
        </IconButton>
      </div>

      <div className="flex flex-wrap items-center gap-2">
        <ChipGroup>
          <Chip look="segment" selected={range === "week"} onClick={() => setRange("week")}>
            This Week
          </Chip>
          <Chip look="segment" selected={range === "today"} onClick={() => setRange("today")}>
            Today
          </Chip>
        </ChipGroup>
        <ChipGroup>
          <Chip look="segment" selected={format === "story"} onClick={() => setFormat("story")}>
            Story 9:16
          </Chip>
          <Chip look="segment" selected={format === "square"} onClick={() => setFormat("square")}>
            1:1
          </Chip>
        </ChipGroup>
        <div className="ml-auto flex items-center">
          {SHARE_CARD_THEME_ORDER.map((t) => (
            <Swatch
              key={t}
              color={SHARE_CARD_THEMES[t].accent}
              dot="sm"
              selected={theme === t}
              title={SHARE_CARD_THEMES[t].label}
              aria-label={`${SHARE_CARD_THEMES[t].label} theme`}
              onClick={() => setTheme(t)}
            />
          ))}
        </div>
      </div>

      <div className="flex min-h-48 items-center justify-center rounded-xl bg-zinc-900/60 p-2" aria-busy={busy}>
        {picture ? (
          // eslint-disable-next-line @next/next/no-img-element
          <img
            src={picture}
            alt="Shareable Lumora card preview"
            data-busy={busy ? "true" : "false"}
            className={`max-h-[52vh] w-auto rounded-lg transition-opacity ${busy ? "opacity-40" : "opacity-100"}`}
          />
        ) : (
          <p className="text-sm text-zinc-400">Generating study card...</p>
        )}
      </div>

      {/* On a phone Share takes the first row, so no label has to break over two lines. */}
      <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
        <Button disabled={!ready} onClick={() => void share()} className="col-span-2 whitespace-nowrap sm:col-span-1">
          Share
        </Button>
        <Button variant="secondary" disabled={!ready} onClick={download} className="whitespace-nowrap">
          Download PNG
        </Button>
        <Button variant="secondary" disabled={!ready} onClick={() => void copy()} className="whitespace-nowrap">
          Copy Image
        </Button>
      </div>
    </ModalDialog>
  );
}
