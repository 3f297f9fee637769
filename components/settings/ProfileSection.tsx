"use client";

import Link from "next/link";
import type { ChangeEvent } from "react";
import { AvatarView } from "@/components/effects";
import { ownAvatarName } from "@/lib/profile/avatar";
import { photoButtonLabel } from "@/lib/settings/rules";
import { Section } from "./Section";
import { Button, buttonVariants } from "@/components/ui";

interface Props {
  email: string;
  username: string | null;
  avatarUrl: string | null;
  effectId: string | null;
  busy: boolean;
  status: string;
  onPick(file: File): void;
  onRemove(): void;
}

export function ProfileSection({ email, username, avatarUrl, effectId, busy, status, onPick, onRemove }: Props) {
  const hasPicture = !!avatarUrl;
  const choose = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Reset the chooser so the same file can be chosen again.
    e.target.value = "";
    if (file) onPick(file);
  };
  return (
    <Section
      title="Profile"
      aside={
        <Link href="/profile" className={buttonVariants({ variant: "link" })}>
          View Profile →
        </Link>
      }
    >
      <div className="flex flex-wrap items-center gap-4">
        <AvatarView avatarUrl={avatarUrl} name={ownAvatarName(username, email)} size="lg" effectId={effectId} />
        <div className="space-y-2">
          <div className="flex flex-wrap gap-2">
            <label
              aria-disabled={busy}
              className={buttonVariants({ variant: "secondary", className: busy ? "pointer-events-none" : "cursor-pointer" })}
            >
              {photoButtonLabel(busy, hasPicture)}
              <input type="file" accept="image/*" className="sr-only" disabled={busy} onChange={choose} data-testid="settings-photo-input" />
            </label>
            {hasPicture ? (
              <Button variant="secondary" disabled={busy} onClick={onRemove}>
                Remove
              </Button>
            ) : null}
          </div>
          <p className="text-xs text-zinc-500">PNG, JPG, WebP, or animated GIF (up to 1.5 MB)</p>
          {status ? (
            <p role="status" className="text-sm text-zinc-300">
              {status}
            </p>
          ) : null}
        </div>
      </div>
      <dl className="mt-5 divide-y divide-zinc-800 rounded-xl border border-zinc-800">
        <div className="flex items-center justify-between gap-3 px-4 py-3">
          <dt className="text-sm text-zinc-400">Email</dt>
          <dd className="truncate text-sm text-white" data-testid="settings-email">{email || "—"}</dd>
        </div>
        <div className="flex items-center justify-between gap-3 px-4 py-3">
          <dt className="text-sm text-zinc-400">Username</dt>
          <dd className="flex items-center gap-3 text-sm text-white">
            <span data-testid="settings-username">{username ? `@${username}` : "Not set"}</span>
            <Link href="/friends" className={buttonVariants({ variant: "link" })}>
              {username ? "Edit" : "Set"}
            </Link>
          </dd>
        </div>
      </dl>
    </Section>
  );
}
