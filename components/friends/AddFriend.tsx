"use client";

import Link from "next/link";
import { useRef, useState, type FormEvent } from "react";
import { AvatarView } from "@/components/effects";
import type { ToastApi } from "@/components/notifications/NotificationProvider";
import { getSupabase } from "@/lib/backend/client";
import { searchUsers, type SearchResult } from "@/lib/backend/profileScreens";
import type { Friendship } from "@/lib/backend/types";
import { profileHref, searchActionFor } from "@/lib/friends/relations";
import { FRIENDS_TEXT } from "@/lib/friends/texts";
import { cleanSearchQuery } from "@/lib/friends/username";
import { Button, Card, Input } from "@/components/ui";

export interface AddFriendProps {
  userId: string;
  friendships: readonly Friendship[];
  toast: ToastApi;
  onSend(otherId: string): void;
  onAccept(friendshipId: string): void;
}

/** "Add a friend": the username search with the action each result offers. */
export function AddFriend({ userId, friendships, toast, onSend, onAccept }: AddFriendProps) {
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<SearchResult[] | null>(null);
  const [searching, setSearching] = useState(false);
  const busy = useRef(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy.current) return;
    const cleaned = cleanSearchQuery(query);
    if (!cleaned) {
      setResults(null);
      return;
    }
    busy.current = true;
    setSearching(true);
    try {
      const { data, error } = await searchUsers(await getSupabase(), userId, cleaned);
      if (error) {
        toast.error(FRIENDS_TEXT.searchFailed);
        return;
      }
      setResults(data.filter((r) => r.user_id !== userId && r.username));
    } catch {
      toast.error(FRIENDS_TEXT.searchFailed);
    } finally {
      busy.current = false;
      setSearching(false);
    }
  };

  return (
    <Card label="Add a friend" className="p-4 sm:p-5 md:p-5">
      <h2 className="mb-3 font-semibold text-zinc-100">Add a friend</h2>
      <form onSubmit={submit} className="flex gap-2" role="search">
        <Input
          aria-label="Search usernames"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="Search @username..."
          block={false}
          className="min-w-0 flex-1"
        />
        <Button type="submit" disabled={searching}>
          {searching ? "..." : "Search"}
        </Button>
      </form>
      {results ? (
        <div className="mt-3" aria-label="Search results" role="region">
          {results.length === 0 ? (
            <p className="text-sm text-zinc-400">{FRIENDS_TEXT.searchNone}</p>
          ) : (
            <ul className="space-y-2">
              {results.map((r) => {
                const action = searchActionFor(friendships, userId, r.user_id);
                const href = profileHref(r.user_id, r.username, false);
                return (
                  <li key={r.user_id} className="flex items-center justify-between gap-2">
                    <Link href={href} className="flex min-w-0 items-center gap-2 hover:underline">
                      <AvatarView avatarUrl={r.avatar_url} name={r.username ?? "student"} size="xs" />
                      <span className="truncate text-zinc-100">@{r.username}</span>
                    </Link>
                    {action.kind === "add" ? (
                      <Button size="sm" onClick={() => onSend(r.user_id)}>
                        Add Friend
                      </Button>
                    ) : action.kind === "accept" ? (
                      <Button size="sm" onClick={() => onAccept(action.friendshipId)}>
                        Accept
                      </Button>
                    ) : (
                      <span className="text-sm text-zinc-400">{action.kind === "friends" ? "Friends ✓" : "Sent"}</span>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      ) : null}
    </Card>
  );
}
