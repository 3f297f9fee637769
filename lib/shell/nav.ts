// Navigation items, the active-item rule and the per-tab navigation cache.
import { ownAvatarName } from "@/lib/profile/avatar";
import { readSessionJson, writeSessionJson } from "@/lib/platform/storage";

export interface NavItem {
  label: string;
  href: string;
}

export const NAV_CACHE_PREFIX = "lumora_nav_v1_";
export const NAV_AVATAR_CACHE_LIMIT = 64000;

export interface NavCache {
  displayName: string;
  avatarUrl: string | null;
}

export function topBarItems(signedIn: boolean, isPhoneApp: boolean): NavItem[] {
  if (signedIn) {
    const items: NavItem[] = [
      { label: "Dashboard", href: "/dashboard" },
      { label: "Timer", href: "/timer" },
      { label: "Subjects", href: "/subject" },
      { label: "History", href: "/history" },
      { label: "Friends", href: "/friends" },
      { label: "Profile", href: "/profile" },
    ];
    if (!isPhoneApp) items.push({ label: "App", href: "/download" });
    return items;
  }
  const items: NavItem[] = [{ label: "Timer", href: "/timer" }];
  if (!isPhoneApp) items.push({ label: "Download App", href: "/download" });
  return items;
}

export function tabBarItems(signedIn: boolean): NavItem[] {
  return signedIn
    ? [
        { label: "Home", href: "/dashboard" },
        { label: "Timer", href: "/timer" },
        { label: "Subjects", href: "/subject" },
        { label: "History", href: "/history" },
        { label: "Friends", href: "/friends" },
      ]
    : [
        { label: "Timer", href: "/timer" },
        { label: "Login", href: "/login" },
        { label: "Sign Up", href: "/register" },
      ];
}

/** The path with trailing slashes removed, "/" staying "/". */
export function normalizePath(path: string | null | undefined): string {
  const p = (path ?? "/").split(/[?#]/)[0] || "/";
  const trimmed = p.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

export function isActive(currentPath: string | null | undefined, href: string): boolean {
  return normalizePath(currentPath) === normalizePath(href);
}

/** The bell's badge: nothing at 0, the count up to 9, "9+" above. */
export function unreadBadgeText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  return count > 9 ? "9+" : String(Math.floor(count));
}

/** The bar's name and avatar: the username, else the e-mail, else "?". */
export const displayNameFor = ownAvatarName;

/** The cache entry to store: large inline pictures are not cached. */
export function navCacheEntry(displayName: string, avatarUrl: string | null): NavCache {
  return {
    displayName,
    avatarUrl: avatarUrl && avatarUrl.length <= NAV_AVATAR_CACHE_LIMIT ? avatarUrl : null,
  };
}

/** What a cached entry says: fields that are missing or damaged are left out. */
export function parseNavCache(raw: unknown): { displayName?: string; avatarUrl?: string | null } | null {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const out: { displayName?: string; avatarUrl?: string | null } = {};
  if (typeof r.displayName === "string" && r.displayName) out.displayName = r.displayName;
  if ("avatarUrl" in r && (r.avatarUrl === null || typeof r.avatarUrl === "string")) out.avatarUrl = r.avatarUrl as string | null;
  return out;
}

export function readNavCache(userId: string) {
  return parseNavCache(readSessionJson<unknown>(NAV_CACHE_PREFIX + userId));
}

export function writeNavCache(userId: string, displayName: string, avatarUrl: string | null): void {
  writeSessionJson(NAV_CACHE_PREFIX + userId, navCacheEntry(displayName, avatarUrl));
}
