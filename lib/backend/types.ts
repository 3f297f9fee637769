// Backend record types: one row of each public table as the app reads it.
// Times are ISO date-time texts; day keys are local dates "YYYY-MM-DD".

export interface Profile {
  user_id: string;
  username: string | null;
  avatar_url: string | null;
  daily_goal_minutes: number | null;
  studying_subject: string | null;
  studying_started_at: string | null;
  champion_quote: string | null;
  profile_effect: string | null;
  unlocked_effects: string[] | null;
}

/** The longest study session the backend stores: 24 hours. */
export const MAX_SESSION_SECONDS = 86_400;

export interface StudySession {
  id: string;
  user_id: string;
  subject: string;
  /** Whole seconds, at least 1. */
  duration: number;
  created_at: string;
  note?: string | null;
  /** The part of the session the server saw live with the timer (set by the backend, never written). */
  verified_seconds?: number;
}

export interface Subject {
  id: string;
  user_id: string;
  name: string;
  color?: string | null;
  created_at: string;
}

export interface Exam {
  id: string | number;
  user_id?: string;
  title: string;
  subject: string | null;
  /** Day key of the exam. */
  exam_date: string;
}

export type FriendshipStatus = "pending" | "accepted";

export interface Friendship {
  id: string;
  requester_id: string;
  addressee_id: string;
  status: FriendshipStatus;
  created_at: string;
}

export interface StudyGroup {
  id: string;
  name: string;
  invite_code: string;
  created_by: string;
  champion_quote: string | null;
  champion_quote_author_id: string | null;
  champion_quote_updated_at: string | null;
  created_at: string;
}

export interface GroupMember {
  group_id: string;
  user_id: string;
  joined_at: string;
}

export interface StudyChallenge {
  id: string;
  scope: "friend" | "group";
  mode: "race" | "coop";
  group_id: string | null;
  creator_id: string;
  title: string;
  target_minutes: number;
  duration_hours: number | null;
  reward_effect_id: string;
  status: "pending" | "active" | "declined" | "completed";
  started_at: string | null;
  ends_at: string | null;
  winner_id: string | null;
  completed_at: string | null;
  created_at: string;
}

export interface ChallengeParticipant {
  challenge_id: string;
  user_id: string;
  status: "pending" | "accepted" | "declined";
  reward_claimed: boolean;
}

/** One app's or site's usage within a screen-time log. */
export interface UsageAppRow {
  [key: string]: unknown;
}

export interface ScreenTimeLog {
  user_id: string;
  log_date: string;
  source: "android" | "extension";
  total_seconds: number;
  distracting_seconds: number;
  study_seconds: number;
  apps: UsageAppRow[];
  updated_at: string;
}

export interface FeedbackReport {
  user_id: string;
  user_email: string | null;
  category: "bug" | "feature" | "feedback";
  message: string;
  page_path: string;
  platform: "android" | "web";
  user_agent: string | null;
}

/** The error half of every backend answer: never thrown past the screen that asked. */
export interface BackendError {
  code?: string;
  message: string;
  details?: string | null;
  hint?: string | null;
  /** The HTTP status of the answer; 0 when none came. */
  status?: number;
}
