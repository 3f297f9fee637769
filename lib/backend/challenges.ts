// Study challenge queries and writes: load, create, accept, decline, cancel and claim.
// Every operation answers an error text or null; none throws.
import type { SupabaseClient } from "@supabase/supabase-js";
import { getSupabase } from "./client";
import { isMissingColumn, isMissingTable } from "./errors";
import { isMissingFunction } from "./rpc";
import type { BackendError, ChallengeParticipant, StudyChallenge } from "./types";
import { findProfileEffect } from "@/lib/effects/catalogue";
import { sanitizeChallengeEffectIds } from "@/lib/effects/unlocks";
import { storeChallengeEffects } from "@/lib/effects/prefs";
import { clampTargetMinutes, cleanChallengeTitle } from "@/lib/challenges/form";
import type { ChallengeProgress } from "@/lib/challenges/evaluate";

export { loadUnlockedChallengeEffects } from "./profiles";
export { evaluateChallenge } from "@/lib/challenges/evaluate";

type Raw = { code?: unknown; message?: unknown } | null | undefined;

function messageOf(err: unknown, fallback = "Unknown error"): string {
  if (err && typeof err === "object" && "message" in err) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === "string" && m) return m;
  }
  if (err instanceof Error && err.message) return err.message;
  return fallback;
}

async function client(given?: SupabaseClient): Promise<SupabaseClient> {
  return given ?? (await getSupabase());
}

/** The challenge tables are not set up on this backend. */
export function isChallengeSetupError(error: Raw): boolean {
  return isMissingTable(error, "study_challenge");
}

export interface LoadedChallenges {
  challenges: StudyChallenge[];
  /** Ordered by when they joined (then user id), the order ties between participants keep. */
  participants: ChallengeParticipant[];
  setupRequired: boolean;
  /** Each participant's time inside the window, from the backend; null on a backend without it. */
  progress: ChallengeProgress | null;
}

/** The backend's challenge_progress answer by challenge and user, or null when it has none. */
async function loadProgress(supabase: SupabaseClient, ids: string[]): Promise<ChallengeProgress | null> {
  // The function takes at most 500 challenges per call.
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += 500) chunks.push(ids.slice(i, i + 500));
  const answers = await Promise.all(chunks.map((chunk) => supabase.rpc("challenge_progress", { challenge_ids: chunk })));
  const error = answers.find((a) => a.error)?.error;
  if (error) {
    if (!isMissingFunction(error, "challenge_progress")) console.error("Challenge progress error:", error);
    return null;
  }
  const out = new Map<string, Map<string, number>>();
  for (const row of answers.flatMap((a) => (a.data ?? []) as { challenge_id?: unknown; user_id?: unknown; studied_seconds?: unknown; verified_seconds?: unknown }[])) {
    if (typeof row?.challenge_id !== "string" || typeof row.user_id !== "string") continue;
    // Challenges are decided on the time studied live; an older backend answers the total only.
    const seconds = Number(row.verified_seconds ?? row.studied_seconds);
    let byUser = out.get(row.challenge_id);
    if (!byUser) out.set(row.challenge_id, (byUser = new Map()));
    byUser.set(row.user_id, Number.isFinite(seconds) ? seconds : 0);
  }
  return out;
}

/**
 * Challenges of the user's groups, created by the user, or with the user as participant; newest
 * first. The group ids may still be on their way: the user's own part is read meanwhile.
 */
export async function loadChallenges(
  userId: string,
  groupIdsGiven: readonly string[] | PromiseLike<readonly string[]>,
  given?: SupabaseClient,
): Promise<LoadedChallenges> {
  const empty = (setupRequired: boolean): LoadedChallenges => ({ challenges: [], participants: [], setupRequired, progress: null });
  try {
    const supabase = await client(given);
    const [mine, groupIds] = await Promise.all([supabase.from("study_challenge_participants").select("challenge_id").eq("user_id", userId), groupIdsGiven]);
    if (mine.error) return empty(isChallengeSetupError(mine.error));
    const mineIds = [...new Set((mine.data ?? []).map((r: { challenge_id: unknown }) => String(r.challenge_id)))];
    const none = Promise.resolve({ data: [] as StudyChallenge[], error: null });
    const [byGroup, byCreator, byId] = await Promise.all([
      groupIds.length > 0 ? supabase.from("study_challenges").select("*").eq("scope", "group").in("group_id", [...groupIds]) : none,
      supabase.from("study_challenges").select("*").eq("creator_id", userId),
      mineIds.length > 0 ? supabase.from("study_challenges").select("*").in("id", mineIds) : none,
    ]);
    const merged = new Map<string, StudyChallenge>();
    for (const res of [byGroup, byCreator, byId]) {
      if (res.error) {
        if (isChallengeSetupError(res.error)) return empty(true);
        continue;
      }
      for (const row of (res.data ?? []) as StudyChallenge[]) merged.set(row.id, row);
    }
    const challenges = [...merged.values()].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
    if (challenges.length === 0) return empty(false);
    const ids = challenges.map((c) => c.id);
    const [parts, progress] = await Promise.all([
      supabase.from("study_challenge_participants").select("*").in("challenge_id", ids).order("created_at").order("user_id"),
      loadProgress(supabase, ids),
    ]);
    if (parts.error) {
      if (isChallengeSetupError(parts.error)) return empty(true);
      return { challenges, participants: [], setupRequired: false, progress };
    }
    return { challenges, participants: (parts.data ?? []) as ChallengeParticipant[], setupRequired: false, progress };
  } catch {
    return empty(false);
  }
}

function windowEnd(startMs: number, durationHours: number | null | undefined): string | null {
  const h = Number(durationHours);
  return Number.isFinite(h) && h > 0 ? new Date(startMs + h * 3_600_000).toISOString() : null;
}

export interface NewFriendChallenge {
  creatorId: string;
  friendId: string;
  title: string;
  targetMinutes: number;
  durationHours: number | null;
  rewardEffectId: string;
}

/** A "pending" race between the creator (accepted) and one friend (pending). */
export async function createFriendChallenge(input: NewFriendChallenge, given?: SupabaseClient): Promise<string | null> {
  try {
    const supabase = await client(given);
    const res = await supabase
      .from("study_challenges")
      .insert({
        scope: "friend",
        mode: "race",
        group_id: null,
        creator_id: input.creatorId,
        title: cleanChallengeTitle(input.title),
        target_minutes: clampTargetMinutes(input.targetMinutes),
        duration_hours: input.durationHours ?? null,
        reward_effect_id: input.rewardEffectId,
        status: "pending",
      })
      .select("id")
      .single();
    if (res.error || !res.data) return messageOf(res.error, "Could not create challenge.");
    const id = (res.data as { id: string }).id;
    const parts = await supabase.from("study_challenge_participants").insert([
      { challenge_id: id, user_id: input.creatorId, status: "accepted" },
      { challenge_id: id, user_id: input.friendId, status: "pending" },
    ]);
    return parts.error ? messageOf(parts.error, "Could not create challenge.") : null;
  } catch (err) {
    return messageOf(err, "Could not create challenge.");
  }
}

export interface NewGroupChallenge {
  creatorId: string;
  groupId: string;
  title: string;
  mode: "race" | "coop";
  targetMinutes: number;
  durationHours: number | null;
  rewardEffectId: string;
}

/** An "active" group challenge whose window opens at once, with the creator as first participant. */
export async function createGroupChallenge(input: NewGroupChallenge, given?: SupabaseClient, now: number = Date.now()): Promise<string | null> {
  try {
    const supabase = await client(given);
    const res = await supabase
      .from("study_challenges")
      .insert({
        scope: "group",
        mode: input.mode,
        group_id: input.groupId,
        creator_id: input.creatorId,
        title: cleanChallengeTitle(input.title),
        target_minutes: clampTargetMinutes(input.targetMinutes),
        duration_hours: input.durationHours ?? null,
        reward_effect_id: input.rewardEffectId,
        status: "active",
        started_at: new Date(now).toISOString(),
        ends_at: windowEnd(now, input.durationHours),
      })
      .select("id")
      .single();
    if (res.error || !res.data) return messageOf(res.error, "Could not create group challenge.");
    const id = (res.data as { id: string }).id;
    const part = await supabase.from("study_challenge_participants").insert({ challenge_id: id, user_id: input.creatorId, status: "accepted" });
    return part.error ? messageOf(part.error, "Could not create group challenge.") : null;
  } catch (err) {
    return messageOf(err, "Could not create group challenge.");
  }
}

async function upsertOwnRow(supabase: SupabaseClient, challengeId: string, userId: string, status: ChallengeParticipant["status"]) {
  return supabase
    .from("study_challenge_participants")
    .upsert({ challenge_id: challengeId, user_id: userId, status }, { onConflict: "challenge_id,user_id" });
}

/** Accepts an invitation or joins a group challenge; a pending duel starts its window now. */
export async function acceptChallenge(challenge: StudyChallenge, userId: string, given?: SupabaseClient, now: number = Date.now()): Promise<string | null> {
  try {
    const supabase = await client(given);
    const own = await upsertOwnRow(supabase, challenge.id, userId, "accepted");
    if (own.error) return messageOf(own.error);
    if (challenge.status === "pending") {
      const res = await supabase
        .from("study_challenges")
        .update({ status: "active", started_at: new Date(now).toISOString(), ends_at: windowEnd(now, challenge.duration_hours) })
        .eq("id", challenge.id)
        .select("id");
      if (res.error) return messageOf(res.error);
      if ((res.data ?? []).length === 0) return "The backend refused to start this challenge.";
    }
    return null;
  } catch (err) {
    return messageOf(err);
  }
}

/** Declines; a duel still waiting for its friend becomes "declined". */
export async function declineChallenge(challenge: StudyChallenge, userId: string, given?: SupabaseClient): Promise<string | null> {
  try {
    const supabase = await client(given);
    const own = await upsertOwnRow(supabase, challenge.id, userId, "declined");
    if (own.error) return messageOf(own.error);
    if (challenge.scope === "friend" && challenge.status === "pending") {
      await supabase.from("study_challenges").update({ status: "declined" }).eq("id", challenge.id);
    }
    return null;
  } catch (err) {
    return messageOf(err);
  }
}

/** Deletes the challenge (its participant rows go with it). */
export async function cancelChallenge(challengeId: string, given?: SupabaseClient): Promise<string | null> {
  try {
    const supabase = await client(given);
    const res = await supabase.from("study_challenges").delete().eq("id", challengeId).select("id");
    if (res.error) return messageOf(res.error);
    return (res.data ?? []).length > 0 ? null : "The backend refused to remove this challenge.";
  } catch (err) {
    return messageOf(err);
  }
}

export interface ClaimResult {
  error: string | null;
  rewardEffectId: string | null;
  nextUnlockedEffects: string[];
}

/**
 * Claims the reward. The backend's claim function evaluates the challenge from the participants'
 * sessions, refuses a user who may not claim, records the winner at the first claim and adds the
 * effect to the user's won effects. A backend without that function gets the app's own writes:
 * completion (first claim), the claimed flag and the won effects, with `winnerId` as the winner.
 */
export async function claimChallengeReward(
  challenge: StudyChallenge,
  userId: string,
  winnerId: string | null,
  existingUnlockedEffects: readonly string[],
  given?: SupabaseClient,
  now: number = Date.now(),
): Promise<ClaimResult> {
  const effect = findProfileEffect(challenge.reward_effect_id);
  const next = sanitizeChallengeEffectIds([...existingUnlockedEffects, ...(effect ? [effect.id] : [])]);
  const rewardEffectId = effect?.id ?? null;
  try {
    const supabase = await client(given);
    const claimed = await supabase.rpc("claim_challenge_reward", { challenge: challenge.id });
    if (!claimed.error) {
      // Effects won on other devices come along with the answer.
      const owned = sanitizeChallengeEffectIds([...next, ...sanitizeChallengeEffectIds((claimed.data as { unlocked_effects?: unknown } | null)?.unlocked_effects)]);
      if (effect) storeChallengeEffects(userId, owned);
      return { error: null, rewardEffectId, nextUnlockedEffects: owned };
    }
    if (!isMissingFunction(claimed.error, "claim_challenge_reward")) {
      return { error: messageOf(claimed.error), rewardEffectId, nextUnlockedEffects: next };
    }
    return await claimByWrites(supabase, challenge, userId, winnerId, next, rewardEffectId, now);
  } catch (err) {
    return { error: messageOf(err), rewardEffectId, nextUnlockedEffects: next };
  }
}

/** The claim on a backend without the claim function: the writes are the app's own. */
async function claimByWrites(
  supabase: SupabaseClient,
  challenge: StudyChallenge,
  userId: string,
  winnerId: string | null,
  next: string[],
  rewardEffectId: string | null,
  now: number,
): Promise<ClaimResult> {
  if (challenge.status === "active") {
    await supabase
      .from("study_challenges")
      .update({ status: "completed", winner_id: winnerId ?? userId, completed_at: new Date(now).toISOString() })
      .eq("id", challenge.id);
  }
  await supabase.from("study_challenge_participants").update({ reward_claimed: true }).eq("challenge_id", challenge.id).eq("user_id", userId);
  if (rewardEffectId) {
    const res = await supabase.from("profiles").update({ unlocked_effects: next }).eq("user_id", userId);
    if (res.error) {
      if (!isMissingColumn(res.error, "unlocked_effects")) return { error: messageOf(res.error), rewardEffectId, nextUnlockedEffects: next };
    }
    storeChallengeEffects(userId, next);
  }
  return { error: null, rewardEffectId, nextUnlockedEffects: next };
}

export type { BackendError };
