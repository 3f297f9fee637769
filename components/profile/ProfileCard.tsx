"use client";

import type { ReactNode } from "react";
import Link from "next/link";
import { AvatarView, EffectBadge, EffectLayer, useEffectsDisabled } from "@/components/effects";
import type { ProfileEffect } from "@/lib/effects/catalogue";
import { borderTint } from "@/lib/effects/tints";
import type { LiveStatus, RequestDirection } from "@/lib/profile/derive";
import { cleanImageUrl } from "@/lib/shell/clean";
import { formatElapsedLive } from "@/lib/stats";
import { Button, Card, buttonVariants } from "@/components/ui";

export interface ProfileCardProps {
  name: string;
  avatarUrl: string | null;
  bannerUrl: string | null;
  effect: ProfileEffect | null;
  badge: string | null;
  live: LiveStatus | null;
  isSelf: boolean;
  isFriend: boolean;
  direction: RequestDirection;
  busy: boolean;
  /** "{unlocked} / {total}" when the analytics are visible. */
  achievementsLine: string | null;
  onCustomize(): void;
  onExpandBanner(): void;
  onAddFriend(): void;
  onAccept(): void;
  onBlock?(): void;
  /** The "Report" control for another user's profile. */
  report?: ReactNode;
}

export function ProfileCard(p: ProfileCardProps) {
  const disabled = useEffectsDisabled();
  const banner = disabled ? null : cleanImageUrl(p.bannerUrl);
  const border = p.effect && !disabled ? borderTint(p.effect) : undefined;
  return (
    <Card
      label="Profile card"
      padding="none"
      className="relative overflow-hidden bg-zinc-900/70"
      style={border ? { borderColor: border } : undefined}
    >
      <EffectLayer effectId={p.effect?.id ?? null} intensity="normal" />
      <div className="relative">
        <div className="relative h-32 w-full overflow-hidden bg-gradient-to-r from-zinc-800 via-zinc-900 to-zinc-800 md:h-40" data-testid="profile-banner">
          {banner ? (
            <>
              {/* eslint-disable-next-line @next/next/no-img-element */}
              <img src={banner} alt={`@${p.name} banner`} className="h-full w-full object-cover" />
              <Button size="sm" onClick={p.onExpandBanner} className="absolute right-1 bottom-1 bg-black/60 px-3 font-medium hover:bg-black/80">
                Expand ↗
              </Button>
            </>
          ) : null}
        </div>
        <div className="px-5 pb-5">
          <div className="-mt-10 flex items-end gap-3">
            <span className="relative inline-flex">
              <AvatarView avatarUrl={p.avatarUrl} name={p.name} size="lg" pixels={72} effectId={p.effect?.id ?? null} />
              <span
                title={p.live ? "Currently studying" : "Offline / idle"}
                role="img"
                aria-label={p.live ? "Currently studying" : "Offline / idle"}
                data-presence={p.live ? "live" : "idle"}
                className={`absolute right-0.5 bottom-0.5 h-4 w-4 rounded-full border-2 border-zinc-900 ${p.live ? "bg-emerald-400" : "bg-zinc-500"}`}
              />
            </span>
          </div>
          <div className="mt-3 flex flex-wrap items-center gap-2">
            <h1 className="text-2xl font-bold text-white">@{p.name}</h1>
            {p.badge ? (
              <span className="rounded-full border border-emerald-500/40 bg-emerald-500/10 px-2 py-0.5 text-xs font-semibold text-emerald-300" data-testid="relation-badge">
                {p.badge}
              </span>
            ) : null}
            <EffectBadge effectId={p.effect?.id ?? null} />
          </div>
          {p.achievementsLine ? (
            <p className="mt-1 text-sm text-zinc-400" data-testid="profile-achievements">
              {p.achievementsLine} achievements
            </p>
          ) : null}
          {p.live ? (
            <p className="mt-2 text-sm font-medium text-emerald-300" data-testid="live-status">
              Studying {p.live.subject} · {formatElapsedLive(p.live.elapsedSeconds)}
            </p>
          ) : null}
          <div className="mt-4 flex flex-wrap gap-2">
            {p.isSelf ? (
              <>
                <Button onClick={p.onCustomize} variant="primary">
                  Customize Profile
                </Button>
                <Link href="/settings" className={buttonVariants({ variant: "secondary" })}>
                  Settings
                </Link>
              </>
            ) : (
              <>
                <Link href="/friends" className={buttonVariants({ variant: "secondary" })}>
                  Back to Friends
                </Link>
                {!p.isFriend && p.direction === null ? (
                  <Button disabled={p.busy} onClick={p.onAddFriend} variant="primary">
                    Add Friend
                  </Button>
                ) : null}
                {!p.isFriend && p.direction === "incoming" ? (
                  <Button disabled={p.busy} onClick={p.onAccept} variant="primary">
                    Accept Request
                  </Button>
                ) : null}
                {!p.isFriend && p.direction === "outgoing" ? (
                  <span className={buttonVariants({ variant: "secondary", className: "font-normal text-zinc-400 hover:bg-transparent" })}>Request Sent</span>
                ) : null}
                {p.report ?? null}
                {p.onBlock ? (
                  <Button variant="dangerOutline" disabled={p.busy} onClick={p.onBlock}>
                    Block
                  </Button>
                ) : null}
              </>
            )}
          </div>
        </div>
      </div>
    </Card>
  );
}
