"use client";

import { AvatarView, EffectLayer } from "@/components/effects";
import { findProfileEffect } from "@/lib/effects/catalogue";
import { challengeDuration, timeLeftText } from "@/lib/challenges/texts";
import { lookupEntry, type ChallengeProfileLookup, type ChallengeView } from "@/lib/challenges/types";
import { Badge, Button, Card } from "@/components/ui";

const EMERALD = "#10b981";

function effectName(id: string): string {
  return findProfileEffect(id)?.name ?? "Challenge Effect";
}

function usernameOf(lookup: ChallengeProfileLookup, id: string | null | undefined): string | null {
  return lookupEntry(lookup, id)?.username || null;
}

export function InviteCard({ view, lookup, busy, onAccept, onDecline }: {
  view: ChallengeView;
  lookup: ChallengeProfileLookup;
  busy: boolean;
  onAccept(): void;
  onDecline(): void;
}) {
  const c = view.challenge;
  const effect = findProfileEffect(c.reward_effect_id);
  const windowText = c.duration_hours && c.duration_hours > 0 ? ` · ${c.duration_hours}h window` : " · Open race";
  return (
    <Card as="div" tone="plain" padding="sm" className="relative overflow-hidden" style={{ borderColor: effect?.accentHex ?? "#3f3f46" }} data-challenge-invite={c.id}>
      <EffectLayer effectId={c.reward_effect_id} ignoreDistractionFree />
      <div className="relative">
        <div className="flex flex-wrap items-center gap-2 text-xs">
          <Badge tone="warning" className="text-xs text-amber-300">Challenge Invite</Badge>
          <span className="text-zinc-300">from @{usernameOf(lookup, c.creator_id) ?? "friend"}</span>
        </div>
        <p className="mt-2 font-semibold text-white">{c.title}</p>
        <p className="mt-1 text-xs text-zinc-300">
          Goal: {challengeDuration(view.targetSeconds)}
          {windowText} · Reward: {effectName(c.reward_effect_id)}
          {effect?.inspiration ? ` (${effect.inspiration})` : ""}
        </p>
        <div className="mt-3 flex gap-2">
          <Button variant="primary" size="sm" disabled={busy} onClick={onAccept}>
            {busy ? "..." : "Accept Challenge"}
          </Button>
          <Button variant="secondary" size="sm" disabled={busy} onClick={onDecline}>
            Decline
          </Button>
        </div>
      </div>
    </Card>
  );
}

export function WaitingRow({ view, lookup, viewerId, busy, onCancel }: {
  view: ChallengeView;
  lookup: ChallengeProfileLookup;
  viewerId: string;
  busy: boolean;
  onCancel(): void;
}) {
  const c = view.challenge;
  const other = view.participants.find((p) => p.userId !== viewerId);
  return (
    <div className="flex items-center justify-between gap-3 rounded-xl border border-white/10 bg-white/5 p-3" data-challenge-waiting={c.id}>
      <div className="min-w-0">
        <p className="truncate text-sm font-semibold text-white">{c.title}</p>
        <p className="text-xs text-zinc-400">Waiting for @{usernameOf(lookup, other?.userId) ?? "friend"}</p>
        <p className="text-xs text-zinc-500">
          Goal: {challengeDuration(view.targetSeconds)} · Reward: {effectName(c.reward_effect_id)}
        </p>
      </div>
      <Button variant="secondary" size="sm" disabled={busy} onClick={onCancel}>
        Cancel
      </Button>
    </div>
  );
}

export function RunningCard({ view, viewerId, now, busy, onJoin, onCancel, onClaim }: {
  view: ChallengeView;
  viewerId: string;
  now: number;
  busy: boolean;
  onJoin(): void;
  onCancel(): void;
  onClaim(equip: boolean): void;
}) {
  const c = view.challenge;
  const effect = findProfileEffect(c.reward_effect_id);
  const accent = effect?.accentHex ?? EMERALD;
  const isRace = c.mode !== "coop";
  const accepted = view.participants.filter((p) => p.status === "accepted");
  const viewerAccepted = view.viewerParticipant?.status === "accepted";
  return (
    <Card as="div" tone="plain" padding="sm" className="relative overflow-hidden" style={{ borderColor: effect?.accentHex ?? "#3f3f46" }} data-challenge-card={c.id}>
      <EffectLayer effectId={c.reward_effect_id} ignoreDistractionFree />
      <div className="relative space-y-3">
        <div className="flex flex-wrap items-center gap-2 text-xs">
          <Badge className="bg-white/10 text-xs text-white">{isRace ? "1st to Target" : "Co-op Goal"}</Badge>
          <span className="text-zinc-300">{timeLeftText(c.ends_at, now)}</span>
          {effect ? (
            <span className="rounded-full border px-2 py-0.5 text-zinc-100" style={{ borderColor: accent }}>
              {effect.icon} {effect.name}
              {effect.inspiration ? ` · ${effect.inspiration}` : ""}
            </span>
          ) : null}
        </div>
        <div className="flex items-start justify-between gap-2">
          <p className="font-semibold text-white">{c.title}</p>
          <div className="flex shrink-0 gap-2">
            {c.scope === "group" && !viewerAccepted ? (
              <Button variant="primary" size="sm" disabled={busy} onClick={onJoin}>
                {busy ? "..." : "Accept & Join"}
              </Button>
            ) : null}
            {c.creator_id === viewerId && c.status !== "completed" ? (
              <Button variant="secondary" size="sm" disabled={busy} onClick={onCancel}>
                Cancel
              </Button>
            ) : null}
          </div>
        </div>
        {!isRace ? (
          <div>
            <div className="flex justify-between text-xs text-zinc-300">
              <span>Combined Group Progress</span>
              <span>
                {challengeDuration(view.teamStudiedSeconds)} / {challengeDuration(view.targetSeconds)} ({view.teamProgressPercent}%)
              </span>
            </div>
            <div className="mt-1 h-2 overflow-hidden rounded-full bg-white/10">
              <div className="h-full rounded-full" style={{ width: `${view.teamProgressPercent}%`, background: accent }} />
            </div>
          </div>
        ) : null}
        <ul className="space-y-2">
          {accepted.map((p, index) => {
            const leading = isRace && index === 0 && p.studiedSeconds > 0;
            const isViewer = p.userId === viewerId;
            const bar = leading ? accent : isViewer ? "#ffffff" : "rgba(255,255,255,0.35)";
            return (
              <li key={p.userId} className="flex items-center gap-2" data-participant={p.username}>
                <AvatarView avatarUrl={p.avatarUrl} name={p.username} size="xs" />
                <div className="min-w-0 flex-1">
                  <div className="flex flex-wrap items-center gap-1.5 text-xs">
                    <span className="font-semibold text-white">@{p.username}</span>
                    {isViewer ? <span className="rounded bg-white/15 px-1.5 text-[10px] text-white">You</span> : null}
                    {leading ? <span className="rounded bg-amber-400/25 px-1.5 text-[10px] text-amber-200">Leading</span> : null}
                    <span className="ml-auto text-zinc-300" data-progress="">
                      {challengeDuration(p.studiedSeconds)}
                      {isRace ? ` / ${challengeDuration(view.targetSeconds)} (${p.progressPercent}%)` : ""}
                    </span>
                  </div>
                  {isRace ? (
                    <div className="mt-1 h-1.5 overflow-hidden rounded-full bg-white/10">
                      <div className="h-full rounded-full" style={{ width: `${p.progressPercent}%`, background: bar }} />
                    </div>
                  ) : null}
                </div>
              </li>
            );
          })}
        </ul>
        {view.canClaimReward && effect ? (
          <div className="rounded-xl border border-white/15 bg-black/40 p-3">
            <p className="text-sm font-semibold text-white">Challenge Complete — You Unlocked {effect.name}!</p>
            <p className="mt-1 text-xs text-zinc-300">{effect.description}</p>
            <div className="mt-2 flex gap-2">
              <Button variant="primary" size="sm" disabled={busy} onClick={() => onClaim(true)}>
                {busy ? "Claiming..." : "Claim & Equip Effect"}
              </Button>
              <Button variant="secondary" size="sm" disabled={busy} onClick={() => onClaim(false)}>
                Claim Only
              </Button>
            </div>
          </div>
        ) : null}
      </div>
    </Card>
  );
}

export function winnerText(view: ChallengeView, lookup: ChallengeProfileLookup): string {
  const name = usernameOf(lookup, view.challenge.winner_id);
  if (view.challenge.winner_id && name) return `@${name}`;
  return view.challenge.mode === "coop" ? "Group Goal Met" : "Completed";
}

export function CompletedList({ views, lookup, owned, onEquip }: {
  views: ChallengeView[];
  lookup: ChallengeProfileLookup;
  owned: readonly string[];
  onEquip(effectId: string): void;
}) {
  return (
    <ul className="space-y-2">
      {views.slice(0, 5).map((v) => {
        const effect = findProfileEffect(v.challenge.reward_effect_id);
        return (
          <li key={v.challenge.id} className="flex items-center justify-between gap-2 rounded-xl border border-white/10 bg-white/5 px-3 py-2 text-xs text-zinc-300" data-challenge-done={v.challenge.id}>
            <span className="min-w-0 truncate">
              {v.challenge.title} · Winner: {winnerText(v, lookup)}
              {effect ? ` · ${effect.icon} ${effect.name}` : ""}
            </span>
            {effect && owned.includes(effect.id) ? (
              <Button variant="secondary" size="sm" onClick={() => onEquip(effect.id)}>
                Equip
              </Button>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}
