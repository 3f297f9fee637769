"use client";

import { useCallback, useEffect, useMemo, useState } from "react";
import { useOptionalToast } from "@/components/effects/useOptionalToast";
import {
  acceptChallenge,
  cancelChallenge,
  claimChallengeReward,
  createFriendChallenge,
  createGroupChallenge,
  declineChallenge,
} from "@/lib/backend/challenges";
import { evaluateChallengeWithProgress, sortChallengeViews, type ChallengeProgress } from "@/lib/challenges/evaluate";
import { challengeTitleFor, parseTargetHours, targetMinutesFromHours } from "@/lib/challenges/form";
import { CHALLENGES_COUNT_LIVE } from "@/lib/challenges/texts";
import { findProfileEffect } from "@/lib/effects/catalogue";
import { CompletedList, InviteCard, RunningCard, WaitingRow } from "./ChallengeCards";
import { CreateChallengeDialog, initialDraft, type ChallengeDraft } from "./CreateChallengeDialog";
import type { ChallengeParticipant, StudyChallenge } from "@/lib/backend/types";
import type { ChallengeProfileLookup } from "@/lib/challenges/types";
import { Badge, Button, Card } from "@/components/ui";

/** An accepted friend, as the friend picker of the creation dialog lists them. */
export interface ChallengeFriend {
  userId: string;
  username: string;
  avatarUrl: string | null;
}

/** What the friends screen's one load fetched for the challenge views. */
export interface ChallengeData {
  /** The profile lookup of the tracked users (usernames and avatars by user id; a Map or a record). */
  lookup: ChallengeProfileLookup;
  /** Each participant's time inside each challenge's window (challenge id → user id → seconds). */
  progress: ChallengeProgress;
  /** Every loaded challenge (both scopes); the section picks its own. */
  challenges: StudyChallenge[];
  /** Every loaded participant row. */
  participants: ChallengeParticipant[];
  /** The challenge tables are missing on this backend. */
  setupRequired: boolean;
  /** The signed-in user's owned challenge effect ids. */
  ownedEffects: string[];
  /** Take the new owned list after a claim (before any equip). */
  onOwnedEffectsChange(next: string[]): void;
  /** Equip an effect on the user's profile (the screen saves, announces and reloads). */
  onEquipEffect(effectId: string): void | Promise<void>;
}

export interface ChallengeSectionProps extends ChallengeData {
  scope: "friend" | "group";
  /** The group of a "group" section. */
  groupId?: string | null;
  groupName?: string | null;
  /** The signed-in user. */
  userId: string;
  /** Accepted friends (friend scope). */
  friends: ChallengeFriend[];
  /** Reload the friends screen after a change. */
  onReload(): void;
}

/** The section's clock ticks every 30 seconds. */
const CLOCK_MS = 30_000;

export function ChallengeSection(props: ChallengeSectionProps) {
  const { scope, groupId, groupName, userId, friends, lookup, progress, challenges, participants, setupRequired, ownedEffects, onReload, onOwnedEffectsChange, onEquipEffect } = props;
  const toast = useOptionalToast();
  const [now, setNow] = useState(() => Date.now());
  const [busyId, setBusyId] = useState<string | null>(null);
  const [showDone, setShowDone] = useState(false);
  const [dialog, setDialog] = useState<ChallengeDraft | null>(null);
  const [creating, setCreating] = useState(false);

  useEffect(() => {
    const id = window.setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => window.clearInterval(id);
  }, []);
  // Freshly loaded challenges are measured against the present, not the last tick.
  useEffect(() => setNow(Date.now()), [challenges, participants]);

  const inScope = useMemo(
    () => challenges.filter((c) => c.scope === scope && (scope === "friend" || c.group_id === groupId)),
    [challenges, scope, groupId],
  );
  const views = useMemo(
    () => inScope.map((c) => evaluateChallengeWithProgress(c, participants, progress, lookup, userId, now)),
    [inScope, participants, progress, lookup, userId, now],
  );
  const lists = useMemo(() => sortChallengeViews(views, userId), [views, userId]);

  const run = useCallback(
    async (challengeId: string, work: () => Promise<void>) => {
      if (busyId) return;
      setBusyId(challengeId);
      try {
        await work();
      } finally {
        setBusyId(null);
      }
    },
    [busyId],
  );

  const byId = (id: string) => inScope.find((c) => c.id === id)!;

  const accept = (id: string) =>
    run(id, async () => {
      const error = await acceptChallenge(byId(id), userId);
      if (error) return toast?.error("Could not accept challenge", error);
      toast?.success("Challenge accepted!", "Every minute studied now counts toward the goal.");
      onReload();
    });

  const decline = (id: string) =>
    run(id, async () => {
      const error = await declineChallenge(byId(id), userId);
      if (error) return toast?.error("Could not decline challenge", error);
      toast?.info("Challenge declined");
      onReload();
    });

  const cancel = (id: string) =>
    run(id, async () => {
      const error = await cancelChallenge(id);
      if (error) return toast?.error("Could not cancel challenge", error);
      toast?.info("Challenge removed");
      onReload();
    });

  const claim = (id: string, equip: boolean) =>
    run(id, async () => {
      const view = views.find((v) => v.challenge.id === id);
      if (!view) return;
      const result = await claimChallengeReward(view.challenge, userId, view.leaderUserId ?? userId, ownedEffects);
      if (result.error) return toast?.error("Could not claim reward", result.error);
      onOwnedEffectsChange(result.nextUnlockedEffects);
      if (equip && result.rewardEffectId) await onEquipEffect(result.rewardEffectId);
      const effect = findProfileEffect(result.rewardEffectId);
      toast?.success(
        effect ? `Unlocked ${effect.name}!` : "Challenge reward unlocked!",
        equip ? "Equipped automatically to your profile." : "Find it inside Customize Profile → Challenges.",
      );
      onReload();
    });

  const openDialog = () => {
    if (setupRequired) return;
    if (scope === "friend" && friends.length === 0) {
      toast?.info("Add a friend first", "Accept or add a friend below before sending a 1v1 challenge.");
      return;
    }
    setDialog(initialDraft(scope, friends, ownedEffects));
  };

  const submit = async (draft: ChallengeDraft) => {
    if (creating) return;
    const hours = parseTargetHours(draft.targetHours);
    if (hours === null) {
      toast?.error("Invalid goal", "Enter at least 0.25 hours (15 minutes).");
      return;
    }
    const title = challengeTitleFor(draft.title, hours, scope, groupName);
    const targetMinutes = targetMinutesFromHours(hours);
    setCreating(true);
    try {
      const error =
        scope === "friend"
          ? await createFriendChallenge({ creatorId: userId, friendId: draft.friendId, title, targetMinutes, durationHours: draft.durationHours, rewardEffectId: draft.rewardEffectId })
          : await createGroupChallenge({ creatorId: userId, groupId: groupId ?? "", title, mode: draft.mode, targetMinutes, durationHours: draft.durationHours, rewardEffectId: draft.rewardEffectId });
      if (error) {
        toast?.error("Could not create challenge", error);
        return;
      }
      if (scope === "friend") toast?.success("Challenge sent!", "Waiting for your friend to accept.");
      else toast?.success("Group challenge launched!", "Members can accept & join now.");
      setDialog(null);
      onReload();
    } finally {
      setCreating(false);
    }
  };

  const active = lists.running.length + lists.invites.length;
  const heading = scope === "friend" ? "Friend Challenges" : `${groupName || "Group"} Challenges`;
  const nothingRunning = lists.invites.length + lists.waiting.length + lists.running.length === 0;

  return (
    <Card padding="sm" className="space-y-3" data-challenge-section={scope}>
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="flex flex-wrap items-center gap-2">
            <h2 className="text-base font-bold text-white">{heading}</h2>
            {active > 0 ? (
              <Badge tone="success" className="text-xs">
                {lists.running.length} active
                {lists.invites.length > 0 ? ` · ${lists.invites.length} invite${lists.invites.length === 1 ? "" : "s"}` : ""}
              </Badge>
            ) : null}
          </div>
          <p className="mt-1 text-xs text-zinc-400">Set a study hour goal, accept challenges, and race to unlock exclusive Bleach, Evangelion, FMA &amp; Cyberpunk effects.</p>
          <p className="mt-1 text-xs text-zinc-400">{CHALLENGES_COUNT_LIVE}</p>
        </div>
        <Button size="sm" disabled={setupRequired} onClick={openDialog}>
          + New Challenge
        </Button>
      </div>

      {setupRequired ? (
        <p className="text-xs text-amber-300">Run supabase/migrations/20261129_challenges_and_effects.sql in Supabase SQL Editor to activate Challenges &amp; 10 Reward Effects.</p>
      ) : (
        <>
          {lists.invites.map((v) => (
            <InviteCard key={v.challenge.id} view={v} lookup={lookup} busy={busyId === v.challenge.id} onAccept={() => accept(v.challenge.id)} onDecline={() => decline(v.challenge.id)} />
          ))}
          {lists.waiting.map((v) => (
            <WaitingRow key={v.challenge.id} view={v} lookup={lookup} viewerId={userId} busy={busyId === v.challenge.id} onCancel={() => cancel(v.challenge.id)} />
          ))}
          {nothingRunning ? (
            <div className="rounded-xl border border-dashed border-white/10 p-4 text-center">
              <p className="text-sm font-semibold text-zinc-200">No active challenges yet.</p>
              <p className="mt-1 text-xs text-zinc-400">Start a challenge to race a friend or rally your study group to unlock custom animated effects.</p>
            </div>
          ) : (
            lists.running.map((v) => (
              <RunningCard
                key={v.challenge.id}
                view={v}
                viewerId={userId}
                now={now}
                busy={busyId === v.challenge.id}
                onJoin={() => accept(v.challenge.id)}
                onCancel={() => cancel(v.challenge.id)}
                onClaim={(equip) => claim(v.challenge.id, equip)}
              />
            ))
          )}
          {lists.done.length > 0 ? (
            <div className="space-y-2">
              <Button variant="ghost" size="sm" className="px-2" onClick={() => setShowDone((o) => !o)}>
                {showDone ? `Hide completed (${lists.done.length})` : `Show completed challenges (${lists.done.length})`}
              </Button>
              {showDone ? <CompletedList views={lists.done} lookup={lookup} owned={ownedEffects} onEquip={(id) => void onEquipEffect(id)} /> : null}
            </div>
          ) : null}
        </>
      )}

      {dialog ? (
        <CreateChallengeDialog
          scope={scope}
          groupName={groupName}
          friends={friends}
          owned={ownedEffects}
          initial={dialog}
          creating={creating}
          onClose={() => setDialog(null)}
          onSubmit={(draft) => void submit(draft)}
        />
      ) : null}
    </Card>
  );
}

export default ChallengeSection;
