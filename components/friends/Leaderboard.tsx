"use client";

import Link from "next/link";
import { useEffect, useMemo, useState } from "react";
import { AvatarView, EffectBadge, EffectLayer, useEffectsDisabled } from "@/components/effects";
import { borderTint, findProfileEffect } from "@/lib/effects";
import { barPercent, hasLiveStatus, liveClockText, liveShareText, periodSeconds, rankEntries, type BoardView, type LeaderboardEntry } from "@/lib/friends/leaderboard";
import { profileHref } from "@/lib/friends/relations";
import { FRIENDS_TEXT } from "@/lib/friends/texts";
import { formatStudyTime } from "@/lib/stats";
import { Badge, Button, Card, Chip, ChipGroup } from "@/components/ui";

export interface LeaderboardProps {
  kind: "friends" | "group";
  entries: readonly LeaderboardEntry[];
  view: BoardView;
  onViewChange(view: BoardView): void;
  /** Ranks by the time studied live with the timer only. */
  liveOnly?: boolean;
  onLiveOnlyChange?(on: boolean): void;
  championId: string | null;
  /** Friend's user id → their friendship row, for the "Remove" button (friends board only). */
  removable?: ReadonlyMap<string, string>;
  onRemove?(entry: LeaderboardEntry, friendshipId: string): void;
  /** Blocks the person of a row (never the signed-in user's own). */
  onBlock?(entry: LeaderboardEntry): void;
  /** The friends board holds only the signed-in user. */
  alone?: boolean;
  /** The name the signed-in user's own avatar is drawn from, as in the top bar. */
  selfAvatarName?: string;
}

/** Redraws once a second while some row shows a live status. */
function useLiveTick(active: boolean): number {
  const [tick, setTick] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setTick(Date.now());
    const timer = setInterval(() => setTick(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return tick;
}

const RANK_STYLES = ["bg-amber-400/20 text-amber-300 ring-amber-400/50", "bg-zinc-300/15 text-zinc-200 ring-zinc-300/40", "bg-orange-700/25 text-orange-300 ring-orange-600/50"];

const clamp = (n: number) => Math.max(0, n);

export function Leaderboard({ kind, entries, view, onViewChange, liveOnly = false, onLiveOnlyChange, championId, removable, onRemove, onBlock, alone, selfAvatarName }: LeaderboardProps) {
  const disabled = useEffectsDisabled();
  const ranked = useMemo(() => rankEntries(entries, view, liveOnly), [entries, view, liveOnly]);
  const tick = useLiveTick(hasLiveStatus(entries));
  const max = Math.max(1, ...ranked.map((e) => periodSeconds(e, view, liveOnly)));
  const daily = view === "today";
  const heading = `${kind === "group" ? "Group " : ""}${daily ? "Daily" : "Weekly"} Leaderboard`;

  return (
    <Card label={heading} className="p-4 sm:p-5 md:p-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-lg font-semibold text-zinc-100">{heading}</h2>
          <p className="text-sm text-zinc-400">{daily ? "Ranked by study time today" : "Resets Monday · Ranked by weekly hours"}</p>
        </div>
        {onLiveOnlyChange ? (
          <label className="flex min-h-11 cursor-pointer items-center gap-2 text-sm text-zinc-300">
            <input type="checkbox" role="switch" aria-checked={liveOnly} checked={liveOnly} onChange={(ev) => onLiveOnlyChange(ev.target.checked)} className="h-4 w-4 accent-emerald-500" />
            Live time only
          </label>
        ) : null}
        <ChipGroup role="group" aria-label="Leaderboard period">
          {(["today", "week"] as const).map((v) => (
            <Chip key={v} look="segment" selected={view === v} onClick={() => onViewChange(v)}>
              {v === "today" ? "Daily" : "Weekly"}
            </Chip>
          ))}
        </ChipGroup>
      </div>

      {ranked.length === 0 ? (
        <p className="mt-4 text-sm text-zinc-400">{FRIENDS_TEXT.emptyBoard}</p>
      ) : (
        <ol className="mt-4 space-y-3">
          {ranked.map((e, i) => {
            const rank = i + 1;
            const value = periodSeconds(e, view, liveOnly);
            const share = liveShareText(e);
            const subjects = daily ? e.today_subjects : e.week_subjects;
            const effect = disabled ? null : findProfileEffect(e.active_effect);
            const href = profileHref(e.user_id, e.username, e.is_self);
            const friendshipId = !e.is_self ? removable?.get(e.user_id) : undefined;
            const live = e.studying_subject && e.studying_started_at;
            return (
              <li
                key={e.user_id}
                data-user-id={e.user_id}
                aria-label={`#${rank} @${e.username}`}
                className={`relative overflow-hidden rounded-xl border p-3 ${e.is_self ? "bg-emerald-500/5" : "bg-zinc-950/40"} ${effect ? "" : e.is_self ? "border-emerald-500/40" : "border-zinc-800"}`}
                style={effect ? { borderColor: borderTint(effect) } : undefined}
              >
                {effect ? <EffectLayer effectId={effect.id} /> : null}
                <div className="relative flex flex-col gap-2">
                  {/* On a narrow screen the row's buttons go to a line of their own rather than squeeze the name. */}
                  <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
                    <span className={`grid h-8 min-w-8 place-items-center rounded-full px-1 text-sm font-bold ${rank <= 3 ? `ring-1 ${RANK_STYLES[rank - 1]}` : "text-zinc-400"}`}>#{rank}</span>
                    <Link href={href} className="grid min-h-11 min-w-11 shrink-0 place-items-center">
                      <AvatarView avatarUrl={e.avatar_url} name={e.is_self && selfAvatarName ? selfAvatarName : e.username} size="sm" effectId={e.active_effect} />
                    </Link>
                    <div className="min-w-24 flex-1">
                      <div className="flex flex-wrap items-center gap-2">
                        <Link href={href} className="flex min-h-11 min-w-11 max-w-full items-center truncate font-medium text-zinc-100 hover:underline">
                          @{e.username}
                        </Link>
                        {e.is_self ? <Badge tone="success" className="rounded px-1.5 py-0 text-xs font-normal">You</Badge> : null}
                      </div>
                    </div>
                    <Link href={href} className="inline-flex min-h-11 min-w-11 items-center justify-center text-xs text-zinc-400 hover:text-zinc-200">
                      Profile
                    </Link>
                    {kind === "friends" && friendshipId && onRemove ? (
                      <Button variant="dangerGhost" size="sm" className="px-2" onClick={() => onRemove(e, friendshipId)}>
                        Remove
                      </Button>
                    ) : null}
                    {!e.is_self && onBlock ? (
                      <Button variant="dangerGhost" size="sm" className="px-2" onClick={() => onBlock(e)}>
                        Block
                      </Button>
                    ) : null}
                  </div>
                  {e.user_id === championId || e.current_streak > 0 || effect || live || share ? (
                    <div className="flex flex-wrap items-center gap-2 text-xs">
                      {e.user_id === championId ? <Badge tone="warning" className="text-xs font-normal text-amber-300">Top Today</Badge> : null}
                      {e.current_streak > 0 ? <span className="rounded-full bg-orange-500/15 px-2 py-0.5 text-orange-300">{e.current_streak}d streak</span> : null}
                      {effect ? <EffectBadge effectId={effect.id} /> : null}
                      {share ? (
                        <span className="rounded-full bg-sky-500/15 px-2 py-0.5 text-sky-200" data-live-share title="Share of this week studied live with the timer">
                          {share}
                        </span>
                      ) : null}
                      {live ? (
                        <span className="inline-flex items-center gap-1.5 rounded-full bg-emerald-500/15 px-2 py-0.5 text-emerald-300" data-live-status>
                          <span className="h-2 w-2 animate-pulse rounded-full bg-emerald-400" aria-hidden="true" />
                          Studying {e.studying_subject} · {liveClockText(e.studying_started_at, tick)}
                        </span>
                      ) : null}
                    </div>
                  ) : null}
                  <div className="flex gap-6 text-sm">
                    <div className={daily ? "text-emerald-300" : "text-zinc-400"}>
                      <span className="mr-1 text-xs uppercase tracking-wide">Today</span>
                      <span className="font-semibold">{formatStudyTime(clamp(e.today_seconds))}</span>
                    </div>
                    <div className={!daily ? "text-emerald-300" : "text-zinc-400"}>
                      <span className="mr-1 text-xs uppercase tracking-wide">This week</span>
                      <span className="font-semibold">{formatStudyTime(clamp(e.week_seconds))}</span>
                    </div>
                  </div>
                  <div className="h-1.5 w-full overflow-hidden rounded-full bg-zinc-800">
                    {value > 0 ? <div className="h-full rounded-full bg-emerald-500" style={{ width: `${barPercent(value, max)}%` }} /> : null}
                  </div>
                  <div className="flex flex-wrap gap-1.5 text-xs">
                    {subjects.length === 0 ? (
                      <span className="text-zinc-500">{daily ? "No sessions logged today" : "No sessions logged this week"}</span>
                    ) : (
                      subjects.map((s) => (
                        <span key={s.subject} className="rounded-full bg-zinc-800 px-2 py-0.5 text-zinc-300">
                          {s.subject} · {formatStudyTime(clamp(s.seconds))}
                        </span>
                      ))
                    )}
                  </div>
                </div>
              </li>
            );
          })}
        </ol>
      )}
      {kind === "friends" && alone ? <p className="mt-4 text-sm text-zinc-400">{FRIENDS_TEXT.aloneHint}</p> : null}
    </Card>
  );
}
