"use client";

import { useEffect, useRef, useState, type ReactNode } from "react";
import { ModalDialog } from "@/components/dialog/ModalDialog";
import { AvatarView } from "@/components/effects";
import { useOptionalToast } from "@/components/effects/useOptionalToast";
import { isQuoteColumnMissing, saveFriendsQuote } from "@/lib/backend/groups";
import { QUOTE_MAX, decodeQuote, encodeQuote, type DecodedQuote } from "@/lib/groups/quote";
import { PictureError, processQuotePicture } from "@/lib/pictures/browser";
import { formatStudyTime } from "@/lib/stats/format";
import { Badge, Button, Card, IconButton, Textarea } from "@/components/ui";
import { ReportButton } from "@/components/reports/ReportButton";
import { QUOTE_REASONS } from "@/lib/reports/reasons";

/** The day's #1 on a board, as the champion card shows them. */
export interface ChampionEntry {
  userId: string;
  username: string;
  avatarUrl: string | null;
  /** The champion's active effect id (for the avatar ring), or null. */
  effectId: string | null;
  /** Today's study seconds. */
  todaySeconds: number;
}

export interface ChampionCardProps {
  /** "Friends #1 Today" or "Group #1 Today". */
  label: string;
  viewerId: string;
  champion: ChampionEntry | null;
  /** The quote to show today (already decoded and checked). */
  quote: DecodedQuote;
  saving: boolean;
  /** Saves a text (blank clears) with an optional photo; resolves true on success. */
  onSave(text: string, photo: string | null): Promise<boolean>;
  /** The "Report" control beside a quote shown to someone else. */
  report?: ReactNode;
  /** The group's creator may clear a quote they did not write (a reported one, say). */
  canClear?: boolean;
}

/** The champion of a board with their quote of the day, and for the champion the form to post it. */
export function ChampionCard({ label, viewerId, champion, quote, saving, onSave, report, canClear }: ChampionCardProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  const [photo, setPhoto] = useState<string | null>(null);
  const [processing, setProcessing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [viewer, setViewer] = useState(false);
  const file = useRef<HTMLInputElement>(null);
  const isSelf = !!champion && champion.userId === viewerId;
  const hasQuote = !!quote.text;

  // Only today's #1 may write the card's quote: a form left open when someone overtakes closes,
  // so it cannot overwrite the new #1's quote.
  useEffect(() => {
    if (!isSelf) setEditing(false);
  }, [isSelf]);

  useEffect(() => {
    if (!viewer) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setViewer(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [viewer]);

  if (!champion) {
    return (
      <Card tone="warning" padding="sm" className="border-amber-400/20 bg-amber-400/5 text-sm text-amber-100" data-champion-card="">
        👑 Study today to claim #1 and post today&apos;s Champion Quote for everyone to see.
      </Card>
    );
  }

  const open = () => {
    setText(quote.text ?? "");
    setPhoto(quote.imageUrl);
    setError(null);
    setEditing(true);
  };

  const pick = async (f: File | undefined) => {
    if (!f) return;
    setProcessing(true);
    setError(null);
    try {
      setPhoto(await processQuotePicture(f));
    } catch (err) {
      setError(err instanceof PictureError ? err.message : "Could not process image.");
    } finally {
      setProcessing(false);
      if (file.current) file.current.value = "";
    }
  };

  const save = async () => {
    if (saving || processing) return;
    if (!text.trim() && photo) {
      setError("Add a short quote to post alongside your temporary photo.");
      return;
    }
    if (await onSave(text, text.trim() ? photo : null)) setEditing(false);
  };

  const clear = async () => {
    if (saving || processing) return;
    if (await onSave("", null)) {
      setText("");
      setPhoto(null);
      setEditing(false);
    }
  };

  const busy = saving || processing;
  return (
    <Card tone="warning" padding="sm" className="space-y-3 border-amber-400/25 bg-transparent bg-gradient-to-br from-amber-400/10 to-transparent" data-champion-card={champion.userId}>
      <div className="flex flex-wrap items-center gap-2">
        <Badge tone="warning" className="text-xs font-bold">👑 {label}</Badge>
        <AvatarView avatarUrl={champion.avatarUrl} name={champion.username} size="sm" effectId={champion.effectId} />
        <span className="text-sm font-semibold text-white">@{champion.username}</span>
        <span className="text-xs text-zinc-400">· {formatStudyTime(champion.todaySeconds)}</span>
        {isSelf && !editing ? (
          <Button variant="secondary" size="sm" className="ml-auto" onClick={open}>
            {hasQuote ? "Edit Quote" : "Write Quote"}
          </Button>
        ) : null}
      </div>

      {editing && isSelf ? (
        <div className="space-y-2">
          <Textarea
            autoFocus
            maxLength={QUOTE_MAX}
            rows={2}
            placeholder="Drop today's quote for everyone to see..."
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              if (error) setError(null);
            }}
          />
          <div className="flex flex-wrap items-center gap-2">
            <input ref={file} type="file" accept="image/*" className="hidden" onChange={(e) => void pick(e.target.files?.[0])} data-quote-photo-input="" />
            <Button variant="secondary" size="sm" disabled={busy} onClick={() => file.current?.click()}>
              {processing ? "Processing..." : photo ? "Change Photo" : "Add Photo"}
            </Button>
            <span className="ml-auto text-xs text-zinc-500">
              {text.trim().length}/{QUOTE_MAX}
            </span>
          </div>
          {photo ? (
            <div className="flex items-center gap-3 rounded-lg border border-white/10 p-2">
              {/* eslint-disable-next-line @next/next/no-img-element */}
              <img src={photo} alt="Quote photo preview" className="h-14 w-14 rounded object-cover" />
              <div className="min-w-0 flex-1 text-xs">
                <p className="text-zinc-200">Temporary quote photo ready</p>
                <p className="text-zinc-500">Resets automatically with today&apos;s quote.</p>
              </div>
              <Button variant="ghost" size="sm" onClick={() => setPhoto(null)}>
                Remove photo
              </Button>
            </div>
          ) : null}
          {error ? <p className="text-xs text-rose-300" role="alert">{error}</p> : null}
          <div className="flex flex-wrap justify-end gap-2">
            {hasQuote ? (
              <Button variant="dangerOutline" size="sm" disabled={busy} onClick={() => void clear()}>
                Clear Quote
              </Button>
            ) : null}
            <Button variant="secondary" size="sm" onClick={() => setEditing(false)}>
              Cancel
            </Button>
            <Button variant="primary" size="sm" disabled={busy} onClick={() => void save()}>
              {saving ? "Saving..." : "Save Quote"}
            </Button>
          </div>
        </div>
      ) : hasQuote ? (
        <div className="flex items-start gap-3">
          <div className="min-w-0 flex-1">
            <p className="text-base italic text-white" data-champion-quote="">
              “{quote.text}”
            </p>
            <p className="mt-1 text-xs text-zinc-400">{quote.imageUrl ? "Today's #1 spotlight · Photo resets with quote" : "Today's #1 spotlight · Resets daily"}</p>
            {!isSelf && (report || canClear) ? (
              <div className="mt-2 flex flex-wrap items-center gap-3">
                {report}
                {canClear ? (
                  <Button variant="dangerGhost" size="sm" disabled={saving} onClick={() => void onSave("", null)}>
                    Clear Quote
                  </Button>
                ) : null}
              </div>
            ) : null}
          </div>
          {quote.imageUrl ? (
            <IconButton variant="frame" size="thumb" label="Expand quote photo" onClick={() => setViewer(true)}>
              {/* eslint-disable-next-line @next/next/no-img-element */}
              <img src={quote.imageUrl} alt="Quote photo" className="size-full object-cover" />
              <span className="absolute bottom-0 right-0 bg-black/70 px-1 text-[10px] leading-normal text-white">↗ Expand</span>
            </IconButton>
          ) : null}
        </div>
      ) : (
        <p className="text-sm text-zinc-300">
          {isSelf ? "You're #1 today! Write today's quote and optionally attach a temporary daily picture." : `@${champion.username} hasn't written today's quote yet.`}
        </p>
      )}

      {viewer && quote.imageUrl ? (
        <ModalDialog
          open
          onClose={() => setViewer(false)}
          label="Quote photo"
          overlayClassName="fixed inset-0 z-50 flex items-center justify-center overflow-y-auto bg-black/85 p-4"
          className="max-w-lg space-y-2 border-white/10 bg-zinc-950 p-4 text-center shadow-none"
        >
          {/* eslint-disable-next-line @next/next/no-img-element */}
          <img src={quote.imageUrl} alt="Quote photo" className="max-h-[60vh] w-full rounded-lg object-contain" />
          <p className="italic text-white">“{quote.text}”</p>
          <p className="text-xs text-zinc-400">@{champion.username}</p>
          <p className="text-xs text-zinc-400">Temporary today · resets with quote</p>
          <Button variant="secondary" size="sm" onClick={() => setViewer(false)}>
            Close
          </Button>
        </ModalDialog>
      ) : null}
    </Card>
  );
}

/** The "Friends #1 Today" card of the Friends tab. */
export interface FriendsChampionCardProps {
  /** The signed-in user. */
  userId: string;
  /** The champion of the friends board today, or null. */
  champion: ChampionEntry | null;
  /** The champion's own stored (encoded) friends quote: their profile's `champion_quote`. */
  championQuote: string | null;
  onReload(): void;
}

export function FriendsChampionCard({ userId, champion, championQuote, onReload }: FriendsChampionCardProps) {
  const toast = useOptionalToast();
  const [saving, setSaving] = useState(false);
  const save = async (text: string, photo: string | null): Promise<boolean> => {
    if (saving) return false;
    setSaving(true);
    try {
      const encoded = encodeQuote(text, photo);
      const error = await saveFriendsQuote(userId, encoded);
      if (error) {
        if (isQuoteColumnMissing(error)) toast?.error("SQL setup required", "Run supabase-groups-setup.sql in Supabase SQL Editor first.");
        else toast?.error("Could not save champion quote", error.message);
        return false;
      }
      toast?.success(encoded ? "Today's champion quote updated! 👑" : "Champion quote & photo cleared");
      onReload();
      return true;
    } finally {
      setSaving(false);
    }
  };
  return (
    <ChampionCard
      label="Friends #1 Today"
      viewerId={userId}
      champion={champion}
      quote={decodeQuote(championQuote)}
      saving={saving}
      onSave={save}
      report={champion ? <ReportButton reporterId={userId} reportedUserId={champion.userId} subject={`@${champion.username}'s quote`} reasons={QUOTE_REASONS} /> : null}
    />
  );
}
