"use client";

import { useEffect, useState, type FormEvent } from "react";
import { ModalDialog } from "@/components/dialog/ModalDialog";
import { EffectLayer } from "@/components/effects";
import { CHALLENGE_EFFECTS } from "@/lib/effects/catalogue";
import {
  DEFAULT_TARGET_HOURS,
  DEFAULT_TIME_LIMIT_HOURS,
  QUICK_TARGET_HOURS,
  TARGET_HOURS_MAX,
  TARGET_HOURS_MIN,
  TARGET_HOURS_STEP,
  TIME_LIMIT_CHOICES,
  TITLE_MAX,
  defaultRewardEffect,
} from "@/lib/challenges/form";
import type { ChallengeFriend } from "./ChallengeSection";
import { Badge, Button, Chip, Field, Input, Select, labelClass } from "@/components/ui";

export interface ChallengeDraft {
  friendId: string;
  mode: "race" | "coop";
  title: string;
  targetHours: string;
  durationHours: number | null;
  rewardEffectId: string;
}

export function initialDraft(scope: "friend" | "group", friends: readonly ChallengeFriend[], owned: readonly string[]): ChallengeDraft {
  return {
    friendId: friends[0]?.userId ?? "",
    mode: "race",
    title: scope === "friend" ? "Study Duel" : "Group Study Sprint",
    targetHours: DEFAULT_TARGET_HOURS,
    durationHours: DEFAULT_TIME_LIMIT_HOURS,
    rewardEffectId: defaultRewardEffect(owned),
  };
}

export function CreateChallengeDialog({ scope, groupName, friends, owned, initial, creating, onClose, onSubmit }: {
  scope: "friend" | "group";
  groupName?: string | null;
  friends: readonly ChallengeFriend[];
  owned: readonly string[];
  initial: ChallengeDraft;
  creating: boolean;
  onClose(): void;
  onSubmit(draft: ChallengeDraft): void;
}) {
  const [draft, setDraft] = useState<ChallengeDraft>(initial);
  const set = (patch: Partial<ChallengeDraft>) => setDraft((d) => ({ ...d, ...patch }));
  const chosenEffect = CHALLENGE_EFFECTS.find((e) => e.id === draft.rewardEffectId) ?? null;

  // A friend list that arrives after the form was reset empty selects its first friend.
  useEffect(() => {
    if (scope === "friend" && !draft.friendId && friends[0]) set({ friendId: friends[0].userId });
  }, [scope, friends, draft.friendId]);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!creating) onSubmit(draft);
  };

  return (
    <ModalDialog
      open
      onClose={onClose}
      label="New challenge"
      overlayClassName="fixed inset-0 z-50 flex items-end justify-center overflow-y-auto bg-black/70 p-0 sm:items-center sm:p-4"
      className="flex max-h-[92dvh] w-full max-w-xl flex-col overflow-hidden rounded-b-none border-white/10 bg-zinc-950 p-5 pb-0 shadow-none sm:rounded-2xl"
    >
      <div className="flex items-start justify-between gap-3">
        <div>
          <h2 className="text-lg font-bold text-white">{scope === "friend" ? "Challenge a Friend" : `New Challenge for ${groupName || "Group"}`}</h2>
          <p className="text-xs text-zinc-400">Pick a study goal and choose an exclusive animated reward effect.</p>
        </div>
        <Button variant="secondary" size="sm" onClick={onClose}>
          Close
        </Button>
      </div>
      {/* The fields scroll; the buttons stay in view beneath them. */}
      <form className="mt-4 flex min-h-0 flex-1 flex-col" onSubmit={submit}>
        <div className="-mx-5 min-h-0 flex-1 space-y-4 overflow-y-auto px-5 pb-4" data-testid="challenge-fields">
        {scope === "friend" ? (
          <Field label="Challenge Friend">
            <Select
              required
              value={draft.friendId}
              onChange={(e) => set({ friendId: e.target.value })}
            >
              {friends.map((f) => (
                <option key={f.userId} value={f.userId}>
                  @{f.username}
                </option>
              ))}
            </Select>
          </Field>
        ) : (
          <fieldset>
            <legend className={labelClass}>Challenge Type</legend>
            <div className="mt-1 grid gap-2 sm:grid-cols-2">
              {(
                [
                  ["race", "Race (1st to target)", "First member to finish wins the effect."],
                  ["coop", "Co-op (Team goal)", "Everyone combines hours; all contributors unlock it."],
                ] as const
              ).map(([mode, label, hint]) => (
                <Chip key={mode} selected={draft.mode === mode} className="flex-col items-start rounded-xl p-3 text-left" onClick={() => set({ mode })}>
                  <span className="block text-sm font-semibold">{label}</span>
                  <span className="block text-xs font-normal text-zinc-400">{hint}</span>
                </Chip>
              ))}
            </div>
          </fieldset>
        )}
        <Field label="Challenge Title">
          <Input required maxLength={TITLE_MAX} placeholder="e.g. Finals Lock-In Duel" value={draft.title} onChange={(e) => set({ title: e.target.value })} />
        </Field>
        <div>
          <label className={labelClass} htmlFor="challenge-target-hours">
            Target Hours
          </label>
          <div className="mt-1 flex flex-wrap items-center gap-2">
            {QUICK_TARGET_HOURS.map((h) => (
              <Chip key={h} selected={draft.targetHours === String(h)} pressable={false} onClick={() => set({ targetHours: String(h) })}>
                {h}h
              </Chip>
            ))}
            <Input
              id="challenge-target-hours"
              block={false}
              type="number"
              min={TARGET_HOURS_MIN}
              max={TARGET_HOURS_MAX}
              step={TARGET_HOURS_STEP}
              className="w-24"
              value={draft.targetHours}
              onChange={(e) => set({ targetHours: e.target.value })}
            />
          </div>
        </div>
        <div>
          <span className={labelClass}>Time Limit</span>
          <div className="mt-1 flex flex-wrap gap-2">
            {TIME_LIMIT_CHOICES.map((t) => (
              <Chip key={t.label} selected={draft.durationHours === t.hours} onClick={() => set({ durationHours: t.hours })}>
                {t.label}
              </Chip>
            ))}
          </div>
        </div>
        <div>
          <span className={labelClass}>Reward Effect ({CHALLENGE_EFFECTS.length} Exclusive)</span>
          <p className="text-xs text-zinc-500">Bleach · Evangelion · FMA · Cyberpunk</p>
          <div className="mt-2 grid grid-cols-2 gap-2 sm:grid-cols-3">
            {CHALLENGE_EFFECTS.map((effect) => {
              const chosen = draft.rewardEffectId === effect.id;
              const owns = owned.includes(effect.id);
              return (
                <Chip
                  key={effect.id}
                  look="card"
                  selected={chosen}
                  aria-label={`${effect.name}${owns ? " (owned)" : ""}`}
                  data-reward={effect.id}
                  className="flex-row items-center gap-2 px-2.5 py-2"
                  onClick={() => set({ rewardEffectId: effect.id })}
                >
                  <span aria-hidden className="text-lg">
                    {effect.icon}
                  </span>
                  <span className="min-w-0 flex-1 truncate text-xs font-semibold text-white">{effect.name}</span>
                  {owns ? <Badge className="shrink-0 rounded bg-white/15 px-1 py-0 text-[10px] text-white">Owned</Badge> : null}
                </Chip>
              );
            })}
          </div>
          {/* Only the chosen reward is drawn animated, with its description. */}
          {chosenEffect ? (
            <div className="relative mt-2 overflow-hidden rounded-xl border border-emerald-400/60 p-3" data-testid="chosen-reward">
              <EffectLayer effectId={chosenEffect.id} ignoreDistractionFree />
              <span className="relative block">
                <span className="flex items-center justify-between text-lg">
                  {chosenEffect.icon}
                  <Badge tone="success" className="rounded px-1.5 py-0 text-[10px] text-emerald-200">
                    Selected
                  </Badge>
                </span>
                <span className="block text-[10px] uppercase tracking-wide text-zinc-400">{chosenEffect.inspiration}</span>
                <span className="block text-sm font-semibold text-white">{chosenEffect.name}</span>
                <span className="block text-xs text-zinc-300">{chosenEffect.description}</span>
              </span>
            </div>
          ) : null}
        </div>
        </div>
        <div className="-mx-5 flex shrink-0 justify-end gap-2 border-t border-white/10 bg-zinc-950 px-5 py-3 pb-[calc(0.75rem+env(safe-area-inset-bottom))]" data-testid="challenge-actions">
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" disabled={creating}>
            {creating ? "Creating..." : scope === "friend" ? "Send Challenge" : "Start Group Challenge"}
          </Button>
        </div>
      </form>
    </ModalDialog>
  );
}
