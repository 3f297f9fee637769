"use client";

import { AvatarView } from "@/components/effects/AvatarView";

/** The small round avatar of the navigation, with the ring of the user's resolved effect. */
export function NavAvatar({ avatarUrl, displayName, effectId, size = 32 }: { avatarUrl: string | null; displayName: string; effectId?: string | null; size?: number }) {
  return (
    <span aria-hidden="true" className="inline-flex" data-effect={effectId ?? undefined}>
      <AvatarView avatarUrl={avatarUrl} name={displayName} pixels={size} effectId={effectId ?? null} />
    </span>
  );
}
