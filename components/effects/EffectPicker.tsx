"use client";

import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from "react";
import type { Achievement } from "@/lib/achievements/catalogue";
import { saveProfileEffect } from "@/lib/backend/profiles";
import { PROFILE_EFFECTS, findProfileEffect, type EffectCategory } from "@/lib/effects/catalogue";
import {
  readChallengeEffects, saveLocalEffectPrefs, setEffectsDisabled,
} from "@/lib/effects/prefs";
import { normalizeEffectPref, resolveProfileEffect } from "@/lib/effects/resolve";
import { encodeEffectPref, type EffectPrefs } from "@/lib/effects/storedForm";
import { borderTint } from "@/lib/effects/tints";
import { mergeUnlockIds } from "@/lib/effects/unlocks";
import { processBannerImage } from "@/lib/pictures/browser";
import { cleanImageUrl } from "@/lib/shell/clean";
import { DialogTitle, ModalDialog } from "@/components/dialog/ModalDialog";
import { AvatarView } from "./AvatarView";
import { EffectCard } from "./EffectCard";
import { EffectLayer } from "./EffectLayer";
import { useEffectEvents } from "./useEffectEvents";
import { useEffectsDisabled } from "./useEffectsDisabled";
import { useOptionalToast } from "./useOptionalToast";
import { Button, Card, Chip, Tab, TabList, buttonVariants } from "@/components/ui";

export type PickerTab = "all" | EffectCategory;
type EquipReason = "effect" | "gif_saved" | "gif_removed";

export interface EffectPickerProps {
  /** A dialog (dashboard, friends screen, own profile) or a panel inside the page (settings). */
  form: "modal" | "inline";
  /** Dialog only; defaults to open. */
  open?: boolean;
  onClose?: () => void;
  userId: string | null;
  username?: string | null;
  avatarUrl?: string | null;
  achievements: readonly Pick<Achievement, "id" | "title" | "unlocked" | "progressText">[];
  /** Challenge effects the caller knows the user has won. */
  challengeEffects?: readonly string[];
  effectPref: string;
  customGifUrl: string | null;
  /** Receives every new choice; the caller stores it and passes it back in. */
  onChange: (prefs: EffectPrefs, resolvedEffectId: string | null) => void;
}

const TABS: { id: PickerTab; label: string }[] = [
  { id: "all", label: "All" },
  { id: "challenge", label: "Challenges" },
  { id: "anime_game", label: "Anime & Games" },
  { id: "classic", label: "Classic" },
];

const tabCount = (tab: PickerTab) => (tab === "all" ? PROFILE_EFFECTS.length : PROFILE_EFFECTS.filter((e) => e.category === tab).length);

export const PICKER_TITLE = "Profile Effects";
export const PICKER_LINE =
  "Equip your unlocked Classic or Anime & Game background effect, pair it with a Discord-style banner GIF, or switch to distraction-free mode.";

export function EffectPicker(props: EffectPickerProps) {
  const { form, open = true, onClose } = props;
  if (form === "modal" && !open) return null;
  return form === "modal" ? (
    <PickerDialog onClose={onClose}>
      <PickerPanel {...props} />
    </PickerDialog>
  ) : (
    <Card as="div" padding="sm" className="border-white/10 bg-zinc-950/60">
      <PickerPanel {...props} />
    </Card>
  );
}

function PickerDialog({ onClose, children }: { onClose?: () => void; children: React.ReactNode }) {
  return (
    <ModalDialog
      open
      onClose={() => onClose?.()}
      titleId="effect-picker-title"
      overlayClassName="fixed inset-0 z-50 flex items-end justify-center overflow-y-auto bg-black/70 p-0 sm:items-center sm:p-4"
      className="outline-none max-h-[92vh] w-full max-w-3xl overflow-y-auto overscroll-contain rounded-b-none border-white/10 bg-zinc-950 p-4 pb-[max(1rem,env(safe-area-inset-bottom))] shadow-2xl sm:rounded-2xl sm:p-6"
    >
      <div className="mb-4 flex items-start justify-between gap-4">
        <div>
          <DialogTitle id="effect-picker-title" className="text-lg font-bold text-white">
            {PICKER_TITLE}
          </DialogTitle>
          <p className="mt-1 text-sm text-zinc-400">{PICKER_LINE}</p>
        </div>
        <Button onClick={onClose} className="shrink-0 px-3">
          Done
        </Button>
      </div>
      {children}
    </ModalDialog>
  );
}

function PickerPanel({ userId, username, avatarUrl, achievements, challengeEffects, effectPref, customGifUrl, onChange }: EffectPickerProps) {
  const toast = useOptionalToast();
  const disabled = useEffectsDisabled();
  const [tab, setTab] = useState<PickerTab>("all");
  // A preview from a click stays after the pointer leaves; one from hovering ends with it and, while
  // it lasts, shows in place of the clicked one.
  const [pinnedId, setPinnedId] = useState<string | null>(null);
  const [hoverId, setHoverId] = useState<string | null>(null);
  const previewId = hoverId ?? pinnedId;
  const clearPreview = () => {
    setPinnedId(null);
    setHoverId(null);
  };
  const [ownWon, setOwnWon] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [processing, setProcessing] = useState(false);
  const [bannerError, setBannerError] = useState<string | null>(null);
  const fileRef = useRef<HTMLInputElement>(null);

  // The picker's own copy of won challenge effects, kept current by reward claims elsewhere.
  useEffect(() => {
    setOwnWon(readChallengeEffects(userId));
  }, [userId]);
  useEffectEvents({ userId, onChallengeEffects: setOwnWon });

  const unlockedAchievementIds = useMemo(() => achievements.filter((a) => a.unlocked).map((a) => a.id), [achievements]);
  const won = useMemo(() => [...new Set([...(challengeEffects ?? []), ...ownWon])], [challengeEffects, ownWon]);
  const unlockSet = useMemo(() => mergeUnlockIds(unlockedAchievementIds, won), [unlockedAchievementIds, won]);
  const unlockKeys = useMemo(() => new Set(unlockSet), [unlockSet]);
  const pref = normalizeEffectPref(effectPref);
  const active = useMemo(() => resolveProfileEffect(pref, unlockSet), [pref, unlockSet]);
  const previewed = findProfileEffect(previewId);
  const shown = disabled ? null : previewed ?? active;
  const unlockedCount = PROFILE_EFFECTS.filter((e) => unlockKeys.has(e.achievementId)).length;
  const busy = saving || processing;
  const banner = cleanImageUrl(customGifUrl);

  const equip = useCallback(
    async (preference: string, picture: string | null, reason: EquipReason) => {
      clearPreview();
      setBannerError(null);
      const choice: EffectPrefs = { effectPref: preference, customGifUrl: picture };
      const resolved = resolveProfileEffect(preference, unlockSet)?.id ?? null;
      saveLocalEffectPrefs(choice, resolved);
      onChange(choice, resolved);
      if (disabled && (preference !== "none" || picture)) setEffectsDisabled(false);
      if (!userId) return;

      setSaving(true);
      const failure = await saveProfileEffect(userId, encodeEffectPref(preference, picture));
      setSaving(false);
      if (failure) {
        toast?.error("Could not sync profile effect", failure);
        return;
      }
      if (reason === "gif_saved") toast?.success("Profile banner GIF updated!");
      else if (reason === "gif_removed") toast?.info("Profile GIF removed");
      else if (preference === "none") toast?.info("Background effect turned off");
      else if (preference === "auto") toast?.success("Auto effect enabled", "Shows your highest unlocked effect.");
      else {
        const fx = findProfileEffect(preference);
        if (fx) toast?.success(`${fx.icon} ${fx.name} equipped!`);
      }
    },
    [disabled, onChange, toast, unlockSet, userId],
  );

  const toggleDistractionFree = () => {
    const next = !disabled;
    setEffectsDisabled(next);
    if (next) toast?.success("Distraction-free mode enabled", "All profile effects and GIF panels are now hidden for you.");
    else toast?.success("Profile effects re-enabled");
  };

  const onBannerChosen = async (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    setBannerError(null);
    setProcessing(true);
    try {
      const dataUrl = await processBannerImage(file);
      setProcessing(false);
      await equip(pref, dataUrl, "gif_saved");
    } catch (err) {
      setBannerError(err instanceof Error && err.message ? err.message : "Could not process selected GIF.");
    } finally {
      input.value = "";
      setProcessing(false);
    }
  };

  const cardDetail = (id: string): string => {
    const fx = findProfileEffect(id)!;
    if (unlockKeys.has(fx.achievementId)) return fx.description;
    if (fx.category === "challenge") return "Win a Friend or Group Challenge to unlock";
    const a = achievements.find((x) => x.id === fx.achievementId);
    return `${a?.title ?? "Achievement"} · ${a?.progressText ?? "Locked"}`;
  };

  const status = disabled
    ? "Distraction-free mode ON · all effects hidden"
    : previewed
      ? `Locked Preview: ${previewed.name}`
      : active
        ? `Active: ${active.name}${pref === "auto" ? " (Auto)" : ""}`
        : "No background effect";

  const shownName = username || "you";
  const cards = PROFILE_EFFECTS.filter((e) => tab === "all" || e.category === tab);

  return (
    <div className="space-y-4 text-zinc-100">
      {/* 1. Distraction-free mode */}
      <div className="flex items-center justify-between gap-3 rounded-xl border border-white/10 bg-zinc-900/70 p-3">
        <div>
          <p className="text-sm font-semibold">Distraction-free mode (Disable all effects)</p>
          <p className="text-xs text-zinc-400">Hides all animated background effects, avatar rings, and profile GIFs for a clean minimal view.</p>
        </div>
        <Chip role="switch" aria-checked={disabled} selected={disabled} pressable={false} onClick={toggleDistractionFree} className="shrink-0">
          {disabled ? "Effects Off ✓" : "Disable All"}
        </Chip>
      </div>

      {/* 2. Preview card */}
      <Card
        as="div"
        padding="none"
        className="relative isolate overflow-hidden bg-zinc-900"
        style={{ borderColor: shown ? borderTint(shown) : "rgba(255, 255, 255, 0.1)" }}
        data-effect-preview={shown?.id ?? ""}
      >
        <EffectLayer effectId={shown?.id ?? null} intensity="strong" />
        <div className="relative z-10 h-20 overflow-hidden" data-banner-strip="">
          {banner && !disabled ? (
            // eslint-disable-next-line @next/next/no-img-element
            <img src={banner} alt="" className="h-full w-full object-cover" data-banner-image="" />
          ) : (
            <div className="h-full w-full bg-gradient-to-r from-zinc-800/80 via-zinc-900/40 to-zinc-800/80" />
          )}
        </div>
        <div className="relative z-10 -mt-8 flex flex-wrap items-end gap-3 px-4 pb-4">
          <AvatarView avatarUrl={avatarUrl} name={shownName} size="lg" effectId={shown?.id ?? null} />
          <div className="min-w-0 flex-1 basis-40">
            <p className="truncate text-base font-bold text-white">@{username?.replace(/^@+/, "") || "student"}</p>
            <p className="text-xs text-zinc-400">{unlockedAchievementIds.length} badges</p>
          </div>
          <span className="rounded-full bg-black/50 px-3 py-1 text-xs font-medium text-zinc-100" data-picker-status="">
            {status}
          </span>
          {previewed && !disabled ? (
            <Button variant="secondary" size="sm" onClick={clearPreview} className="bg-zinc-900/80 font-normal">
              Reset preview
            </Button>
          ) : null}
        </div>
      </Card>

      {/* 3. Auto / none */}
      <div className="flex flex-wrap items-center gap-2">
        {[
          { value: "auto", label: "Auto (Highest Unlocked)" },
          { value: "none", label: "No Background Effect" },
        ].map((b) => (
          <Chip key={b.value} size="md" className="px-3 font-medium" disabled={busy} selected={pref === b.value} onClick={() => void equip(b.value, customGifUrl, "effect")}>
            {b.label}
          </Chip>
        ))}
        <span className="ml-auto text-xs text-zinc-400">
          {unlockedCount} / {PROFILE_EFFECTS.length} effects unlocked
        </span>
      </div>

      {/* 4. Banner picture */}
      <div className="flex flex-wrap items-center justify-between gap-3 rounded-xl border border-white/10 bg-zinc-900/70 p-3">
        <div className="min-w-0">
          <p className="text-sm font-semibold">Profile Banner GIF</p>
          <p className="text-xs text-zinc-400">Displayed as your Discord-style animated profile banner background (up to 1.8 MB).</p>
          {bannerError ? (
            <p className="mt-1 text-xs text-rose-400" role="alert">{bannerError}</p>
          ) : null}
        </div>
        <div className="flex shrink-0 gap-2">
          <label className={buttonVariants({ size: "sm", className: busy ? "pointer-events-none opacity-50" : "cursor-pointer" })}>
            {processing ? "Processing..." : customGifUrl ? "Change Banner GIF" : "Upload Banner GIF"}
            <input ref={fileRef} type="file" accept="image/*" className="sr-only" disabled={busy} onChange={onBannerChosen} data-banner-input="" />
          </label>
          {customGifUrl ? (
            <Button variant="secondary" size="sm" disabled={busy} onClick={() => void equip(pref, null, "gif_removed")}>
              Remove GIF
            </Button>
          ) : null}
        </div>
      </div>

      {/* 5. Tabs */}
      <TabList look="pills" className="gap-1.5">
        {TABS.map((t) => (
          <Tab key={t.id} selected={tab === t.id} onClick={() => setTab(t.id)} className="rounded-full text-xs">
            {t.label} ({tabCount(t.id)})
          </Tab>
        ))}
      </TabList>

      {/* 6. Cards */}
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3" data-effect-grid="">
        {cards.map((fx) => {
          const unlocked = unlockKeys.has(fx.achievementId);
          return (
            <EffectCard
              key={fx.id}
              effect={fx}
              unlocked={unlocked}
              active={pref !== "none" && active?.id === fx.id}
              previewed={previewId === fx.id}
              detail={cardDetail(fx.id)}
              disabled={busy}
              onHover={(entering) => {
                if (unlocked) return;
                if (entering) setHoverId(fx.id);
                else setHoverId((cur) => (cur === fx.id ? null : cur));
              }}
              onClick={() => {
                if (unlocked) {
                  void equip(fx.id, customGifUrl, "effect");
                } else if (pinnedId === fx.id) {
                  clearPreview();
                } else {
                  setPinnedId(fx.id);
                }
              }}
            />
          );
        })}
      </div>
    </div>
  );
}
