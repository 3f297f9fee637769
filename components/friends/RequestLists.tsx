"use client";

import { AvatarView } from "@/components/effects";
import type { Friendship } from "@/lib/backend/types";
import type { ProfileLookupEntry } from "@/lib/friends/leaderboard";
import { otherSide } from "@/lib/friends/relations";
import { Button, Card } from "@/components/ui";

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

/** Incoming and sent requests side by side; nothing when both lists are empty. */
export function RequestLists({ userId, incoming, sent, lookup, onAccept, onDelete, onBlock }: RequestListsProps) {
  if (incoming.length === 0 && sent.length === 0) return null;
  return (
    <div className="grid gap-4 sm:grid-cols-2">
      <Card label="Friend requests" padding="sm">
        <h3 className="mb-3 font-semibold text-zinc-100">Friend requests ({incoming.length})</h3>
        <ul className="space-y-2">
          {incoming.map((r) => (
            <li key={r.id} className="flex items-center justify-between gap-2">
              <Person id={otherSide(r, userId)} lookup={lookup} />
              <span className="flex shrink-0 gap-2">
                <Button onClick={() => onAccept(r.id)} variant="primary" size="sm">
                  Accept
                </Button>
                <Button onClick={() => onDelete(r.id)} variant="secondary" size="sm">
                  Decline
                </Button>
                {onBlock ? (
                  <Button variant="dangerGhost" size="sm" onClick={() => onBlock(otherSide(r, userId), lookup.get(otherSide(r, userId))?.username || "student")}>
                    Block
                  </Button>
                ) : null}
              </span>
            </li>
          ))}
        </ul>
      </Card>
      <Card label="Sent requests" padding="sm">
        <h3 className="mb-3 font-semibold text-zinc-100">Sent requests ({sent.length})</h3>
        <ul className="space-y-2">
          {sent.map((r) => (
            <li key={r.id} className="flex items-center justify-between gap-2">
              <Person id={otherSide(r, userId)} lookup={lookup} />
              <Button onClick={() => onDelete(r.id)} variant="secondary" size="sm">
                Cancel
              </Button>
            </li>
          ))}
        </ul>
      </Card>
    </div>
  );
}
