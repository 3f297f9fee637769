// The feed entries, toasts and system notices of the notification centre's events, and the rule
// that decides whether a friend's profile change is a fresh study start.
import type { NewFeedEntry } from "@/lib/shell/feed";
import { daysUntil, localDateKey } from "@/lib/stats/dates";
import { formatMinutesLabel } from "@/lib/stats/format";
import { BREAK_COMPLETE_TITLE, type ExamForReminder } from "./plans";

export { addToFeedList as addToFeed, FEED_LIMIT, feedStorageKey, parseStoredFeed } from "@/lib/shell/feed";

export interface Announcement {
  toast: { title: string; detail: string; route?: string };
  entry: NewFeedEntry;
  notice: { title: string; body: string };
}

/** A pending request found by the sign-in load, dated by the request. */
export function pendingRequestEntry(friendshipId: string, username: string | null | undefined, createdAt: string): NewFeedEntry {
  return {
    id: `freq_${friendshipId}`,
    icon: "👋",
    title: `Friend request from @${username || "student"}`,
    body: "Tap to accept or decline on your Friends page.",
    href: "/friends",
    createdAt,
  };
}

export function liveRequestAnnouncement(friendshipId: string, username: string | null | undefined): Announcement {
  const text = `New friend request from @${username || "someone"}`;
  return {
    toast: { title: `👋 ${text}`, detail: "Open Friends to accept.", route: "/friends" },
    entry: { id: `freq_${friendshipId}`, icon: "👋", title: text, body: "Tap to accept or decline.", href: "/friends" },
    notice: { title: text, body: "Open Lumora to accept or decline." },
  };
}

export function acceptedAnnouncement(friendshipId: string, username: string | null | undefined): Announcement {
  const text = `@${username || "Your friend"} accepted your friend request!`;
  return {
    toast: { title: `🎉 ${text}`, detail: "Compare study times on Friends!" },
    entry: { id: `facc_${friendshipId}`, icon: "🎉", title: text, body: "You can now see each other on the leaderboard.", href: "/friends" },
    notice: { title: text, body: "Check the Friends leaderboard on Lumora!" },
  };
}

export function liveStartAnnouncement(friendId: string, username: string | null | undefined, subject: string, startedAt: string): Announcement {
  const text = `@${username || "A friend"} started studying ${subject}`;
  return {
    toast: { title: `🟢 ${text}`, detail: "Join in on the Timer!", route: "/timer" },
    entry: { id: `live_${friendId}_${startedAt}`, icon: "🟢", title: text, body: "Tap to start studying together!", href: "/timer" },
    notice: { title: `🟢 ${text}`, body: "Open Lumora to study together!" },
  };
}

/** A start older than this raises no alert. */
export const LIVE_START_FRESH_MS = 120_000;

export type LiveDecision =
  | { kind: "ignore" }
  | { kind: "forget" }
  | { kind: "remember"; startedAt: string }
  | { kind: "alert"; startedAt: string; subject: string };

/** What a friend's profile row means against the last start seen for that friend. */
export function decideLiveAlert(
  row: { studying_subject?: unknown; studying_started_at?: unknown },
  lastSeen: string | undefined,
  now: number,
): LiveDecision {
  const subject = typeof row.studying_subject === "string" ? row.studying_subject : "";
  const startedAt = typeof row.studying_started_at === "string" ? row.studying_started_at : "";
  if (!subject || !startedAt) return { kind: "forget" };
  if (startedAt === lastSeen) return { kind: "ignore" };
  const t = Date.parse(startedAt);
  if (!Number.isFinite(t) || now - t > LIVE_START_FRESH_MS) return { kind: "remember", startedAt };
  return { kind: "alert", startedAt, subject };
}

/** Entries for the exams of today and tomorrow, one per exam per day. */
export function examDayEntries(exams: readonly ExamForReminder[], now: number): NewFeedEntry[] {
  const today = localDateKey(now);
  const out: NewFeedEntry[] = [];
  for (const exam of exams) {
    const days = daysUntil(exam.exam_date, now);
    if (days !== 0 && days !== 1) continue;
    const subject = (exam.subject ?? "").trim();
    const label = subject ? `${exam.title} (${subject})` : exam.title;
    out.push(
      days === 0
        ? { id: `exam_${exam.id}_${today}`, icon: "🍀", title: `Exam Today: ${label}`, body: "Your exam is today — good luck!", href: "/dashboard" }
        : { id: `exam_${exam.id}_${today}`, icon: "📝", title: `Exam Tomorrow: ${label}`, body: "One day left — review your key topics today!", href: "/dashboard" },
    );
  }
  return out;
}

export function achievementEntry(a: { id: string; icon: string; title: string; description: string }): NewFeedEntry {
  return { id: `ach_${a.id}`, icon: a.icon, title: `Achievement Unlocked: ${a.title}`, body: a.description, href: "/dashboard" };
}

/** The text of a rung break alarm, for the feed and a hidden page's notice. */
export function breakAlarmBody(durationMinutes: number, subject: string): string {
  const label = formatMinutesLabel(durationMinutes);
  return subject ? `Your ${label} break is over. Next up: ${subject}` : `Your ${label} break is over. Ready to focus again!`;
}

export function breakAlarmEntry(alarm: { id: string; durationMinutes: number; subject: string }): NewFeedEntry {
  return { id: `break-alarm-${alarm.id}`, icon: "🔔", title: BREAK_COMPLETE_TITLE, body: breakAlarmBody(alarm.durationMinutes, alarm.subject), href: "/timer" };
}
