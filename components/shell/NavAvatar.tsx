"use client";

import { cleanImageUrl } from "@/lib/shell/clean";

/** The small round avatar of the navigation: the picture, else the first letter of the name. */
export function NavAvatar({ avatarUrl, displayName, effectId, size = 32 }: { avatarUrl: string | null; displayName: string; effectId?: string | null; size?: number }) {
  const src = cleanImageUrl(avatarUrl);
  const initial = Array.from(displayName.trim())[0]?.toUpperCase() ?? "?";
  return (
    <span
      className={`inline-flex shrink-0 items-center justify-center overflow-hidden rounded-full bg-zinc-800 text-sm font-semibold text-zinc-100 ${effectId ? "ring-2 ring-violet-400/80 ring-offset-2 ring-offset-zinc-950" : ""}`}
      style={{ width: size, height: size }}
      data-effect={effectId ?? undefined}
      aria-hidden="true"
    >
      {src ? (
        // eslint-disable-next-line @next/next/no-img-element
        <img src={src} alt="" className="h-full w-full object-cover" referrerPolicy="no-referrer" />
      ) : (
        initial
      )}
    </span>
  );
}
