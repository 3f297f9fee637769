// The achievements this device has already seen unlocked, so each new one is announced once.
import { readLocal, writeLocalJson } from "@/lib/platform/storage";
import { unlockedAchievementIds, type Achievement } from "./catalogue";

export function unlockedBadgesKey(userId: string): string {
  return `studyUnlockedBadges_${userId}`;
}

/** The remembered ids: null when nothing is stored or the stored text is not a JSON list. */
export function readUnlockedBadges(userId: string): string[] | null {
  const raw = readLocal(unlockedBadgesKey(userId));
  if (raw == null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === "string") : null;
  } catch {
    return null;
  }
}

export function writeUnlockedBadges(userId: string, ids: readonly string[]): void {
  writeLocalJson(unlockedBadgesKey(userId), ids);
}

/**
 * At sign-in: remember what is already unlocked when this device has no list yet, so a new device
 * does not congratulate the user again for old achievements.
 */
export function rememberBaseline(userId: string, achievements: readonly Achievement[]): void {
  if (readLocal(unlockedBadgesKey(userId)) != null) return;
  writeUnlockedBadges(userId, unlockedAchievementIds(achievements));
}

/** The achievements unlocked now that are missing from the remembered list, in catalogue order. */
export function newlyUnlocked(remembered: readonly string[] | null, achievements: readonly Achievement[]): Achievement[] {
  if (remembered == null) return [];
  const seen = new Set(remembered);
  return achievements.filter((a) => a.unlocked && !seen.has(a.id));
}

/**
 * After a saved session: the achievements to announce. The remembered list is replaced by the
 * current set every time, so one lost and earned again is announced again; an absent or damaged
 * list announces nothing.
 */
export function takeNewAchievements(userId: string, achievements: readonly Achievement[]): Achievement[] {
  const fresh = newlyUnlocked(readUnlockedBadges(userId), achievements);
  writeUnlockedBadges(userId, unlockedAchievementIds(achievements));
  return fresh;
}

/** The toast and system-notice title of an announced achievement. */
export function achievementAnnouncementTitle(a: Pick<Achievement, "icon" | "title">): string {
  return `${a.icon} Achievement Unlocked: ${a.title}`;
}
