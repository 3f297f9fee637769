// The record the dashboard hands to the share dialog, and the card's choices.

export interface ShareCardSubject {
  subject: string;
  seconds: number;
  color: string;
}

export interface ShareCardDay {
  day: string;
  seconds: number;
  color: string;
}

export interface ShareCardData {
  username: string | null;
  avatarUrl: string | null;
  todaySeconds: number;
  weekSeconds: number;
  dailyAvgSeconds: number;
  dailyGoalSeconds: number;
  currentStreak: number;
  longestStreak: number;
  unlockedIcons: string[];
  unlockedCount: number;
  totalBadges: number;
  /** Largest first. */
  todaySubjects: ShareCardSubject[];
  /** Largest first. */
  weekSubjects: ShareCardSubject[];
  /** Monday to Sunday. */
  weekDays: ShareCardDay[];
}

export type ShareCardRange = "week" | "today";
export type ShareCardFormat = "story" | "square";
export type ShareCardTheme = "emerald" | "violet" | "amber";

export interface ShareCardThemeStyle {
  label: string;
  accent: string;
  glow: string;
  pill: string;
}

export const SHARE_CARD_THEMES: Record<ShareCardTheme, ShareCardThemeStyle> = {
  emerald: { label: "Emerald", accent: "#10b981", glow: "rgba(16, 185, 129, 0.22)", pill: "rgba(16, 185, 129, 0.14)" },
  violet: { label: "Violet", accent: "#8b5cf6", glow: "rgba(139, 92, 246, 0.24)", pill: "rgba(139, 92, 246, 0.16)" },
  amber: { label: "Amber", accent: "#f59e0b", glow: "rgba(245, 158, 11, 0.22)", pill: "rgba(245, 158, 11, 0.14)" },
};

export const SHARE_CARD_THEME_ORDER: readonly ShareCardTheme[] = ["emerald", "violet", "amber"];
