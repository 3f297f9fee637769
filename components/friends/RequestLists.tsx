"use client";

import { AvatarView } from "@/components/effects";
import type { Friendship } from "@/lib/backend/types";
import type { ProfileLookupEntry } from "@/lib/friends/leaderboard";
import { otherSide } from "@/lib/friends/relations";

export interface RequestListsProps {
  userId: string;
  incoming: readonly Friendship[];
  sent: readonly Friendship[];
  lookup: ReadonlyMap<string, ProfileLookupEntry>;
  onAccept(id: string): void;
  onDelete(id: string): void;
  /** Blocks the user who sent a request. */
  onBlock?(userId: string, username: string): void;
}

function Person({ id, lookup }: { id: string; lookup: ReadonlyMap<string, ProfileLookupEntry> }) {
  const p = lookup.get(id);
  const name = p?.username || "student";
  return (
    <span className="flex min-w-0 items-center gap-2">
      <AvatarView avatarUrl={p?.avatarUrl ?? null} name={name} size="xs" />
      <span className="truncate text-zinc-100">@{name}</span>
    </span>
  );
}

const button = "rounded-lg px-3 py-1 text-sm font-medium";

/** Incoming and sent requests side by side; nothing when both lists are empty. */
export function RequestLists({ userId, incoming, sent, lookup, onAccept, onDelete, onBlock }: RequestListsProps) {
  if (incoming.length === 0 && sent.length === 0) return null;
  return (
    <div className="grid gap-4 sm:grid-cols-2">
      <section aria-label="Friend requests" className="rounded-2xl border border-zinc-800 bg-zinc-900/60 p-4">
        <h3 className="mb-3 font-semibold text-zinc-100">Friend requests ({incoming.length})</h3>
        <ul className="space-y-2">
          {incoming.map((r) => (
            <li key={r.id} className="flex items-center justify-between gap-2">
              <Person id={otherSide(r, userId)} lookup={lookup} />
              <span className="flex shrink-0 gap-2">
                <button type="button" onClick={() => onAccept(r.id)} className={`${button} bg-emerald-500 text-zinc-950`}>
                  Accept
                </button>
                <button type="button" onClick={() => onDelete(r.id)} className={`${button} border border-zinc-700 text-zinc-300`}>
                  Decline
                </button>
                {onBlock ? (
                  <button type="button" onClick={() => onBlock(otherSide(r, userId), lookup.get(otherSide(r, userId))?.username || "student")} className={`${button} text-red-300 hover:text-red-200`}>
                    Block
                  </button>
                ) : null}
              </span>
            </li>
          ))}
        </ul>
      </section>
      <section aria-label="Sent requests" className="rounded-2xl border border-zinc-800 bg-zinc-900/60 p-4">
        <h3 className="mb-3 font-semibold text-zinc-100">Sent requests ({sent.length})</h3>
        <ul className="space-y-2">
          {sent.map((r) => (
            <li key={r.id} className="flex items-center justify-between gap-2">
              <Person id={otherSide(r, userId)} lookup={lookup} />
              <button type="button" onClick={() => onDelete(r.id)} className={`${button} border border-zinc-700 text-zinc-300`}>
                Cancel
              </button>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
