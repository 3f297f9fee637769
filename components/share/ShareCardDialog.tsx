"use client";

import { useEffect, useRef, useState } from "react";
import { ModalDialog } from "@/components/dialog/ModalDialog";
import { useNotifications } from "@/components/notifications/NotificationProvider";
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

const segment = (on: boolean) =>
  `rounded-md px-3 py-1.5 text-xs font-semibold transition ${on ? "bg-zinc-100 text-zinc-900" : "text-zinc-300 hover:bg-zinc-800"}`;
const action =
  "whitespace-nowrap rounded-lg px-3 py-2 text-sm font-semibold transition disabled:cursor-not-allowed disabled:opacity-50";

export function ShareCardDialog({ open, onClose, data }: { open: boolean; onClose(): void; data: ShareCardData }) {
  const { toast } = useNotifications();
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
        <button type="button" aria-label="Close Share Card modal" onClick={onClose} className="rounded-md px-2 py-1 text-zinc-400 hover:bg-zinc-800 hover:text-white">
          ✕
        </button>
      </div>

      <div className="flex flex-wrap items-center gap-2">
        <div className="flex rounded-lg border border-zinc-800 p-0.5">
          <button type="button" aria-pressed={range === "week"} className={segment(range === "week")} onClick={() => setRange("week")}>
            This Week
          </button>
          <button type="button" aria-pressed={range === "today"} className={segment(range === "today")} onClick={() => setRange("today")}>
            Today
          </button>
        </div>
        <div className="flex rounded-lg border border-zinc-800 p-0.5">
          <button type="button" aria-pressed={format === "story"} className={segment(format === "story")} onClick={() => setFormat("story")}>
            Story 9:16
          </button>
          <button type="button" aria-pressed={format === "square"} className={segment(format === "square")} onClick={() => setFormat("square")}>
            1:1
          </button>
        </div>
        <div className="ml-auto flex items-center gap-2">
          {SHARE_CARD_THEME_ORDER.map((t) => (
            <button
              key={t}
              type="button"
              title={SHARE_CARD_THEMES[t].label}
              aria-label={`${SHARE_CARD_THEMES[t].label} theme`}
              aria-pressed={theme === t}
              onClick={() => setTheme(t)}
              className={`h-6 w-6 rounded-full border-2 ${theme === t ? "border-white" : "border-transparent"}`}
              style={{ backgroundColor: SHARE_CARD_THEMES[t].accent }}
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
        <button type="button" disabled={!ready} onClick={() => void share()} className={`${action} col-span-2 bg-emerald-600 text-white hover:bg-emerald-500 sm:col-span-1`}>
          Share
        </button>
        <button type="button" disabled={!ready} onClick={download} className={`${action} border border-zinc-700 text-zinc-100 hover:bg-zinc-800`}>
          Download PNG
        </button>
        <button type="button" disabled={!ready} onClick={() => void copy()} className={`${action} border border-zinc-700 text-zinc-100 hover:bg-zinc-800`}>
          Copy Image
        </button>
      </div>
    </ModalDialog>
  );
}
