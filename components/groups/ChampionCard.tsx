"use client";

/** The day's #1 on a board, as the champion card shows them. */
export interface ChampionEntry {
  userId: string;
  username: string;
  avatarUrl: string | null;
  /** The champion's active effect id (for the avatar ring), or null. */
  effectId: string | null;
  /** Today's study seconds. */
  todaySeconds: number;
}

/** The "Friends #1 Today" card of the Friends tab. */
export interface FriendsChampionCardProps {
  /** The signed-in user. */
  userId: string;
  /** The champion of the friends board today, or null. */
  champion: ChampionEntry | null;
  /** The champion's own stored (encoded) friends quote: their profile's `champion_quote`. */
  championQuote: string | null;
  onReload(): void;
}

export function FriendsChampionCard(props: FriendsChampionCardProps) {
  return <section data-champion-card={props.userId} />;
}
