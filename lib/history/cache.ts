// The per-tab cache that lets the history screen paint before the backend answers.
import { readSessionJson, writeSessionJson } from "@/lib/platform/storage";
import type { HistorySession } from "./filter";

export const HISTORY_CACHE_LIMIT = 300;

export const historyCacheKey = (userId: string) => `lumora_history_v1_${userId}`;

export interface HistoryCache {
  subjectNames: string[];
  colorBySubject: Record<string, string | null>;
  sessions: HistorySession[];
}

function isSession(v: unknown): v is HistorySession {
  if (!v || typeof v !== "object") return false;
  const s = v as Record<string, unknown>;
  return (typeof s.id === "string" || typeof s.id === "number") && typeof s.subject === "string" && typeof s.created_at === "string";
}

/** The cache as stored, or null when it is absent, does not parse or holds no session list. */
export function parseHistoryCache(raw: unknown): HistoryCache | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (!Array.isArray(r.sessions)) return null;
  const subjectNames = Array.isArray(r.subjectNames) ? r.subjectNames.filter((n): n is string => typeof n === "string") : [];
  const colorBySubject: Record<string, string | null> = {};
  if (r.colorBySubject && typeof r.colorBySubject === "object" && !Array.isArray(r.colorBySubject)) {
    for (const [k, v] of Object.entries(r.colorBySubject as Record<string, unknown>)) colorBySubject[k] = typeof v === "string" ? v : null;
  }
  return { subjectNames, colorBySubject, sessions: r.sessions.filter(isSession) };
}

export function readHistoryCache(userId: string): HistoryCache | null {
  return parseHistoryCache(readSessionJson<unknown>(historyCacheKey(userId)));
}

/** Stores the newest sessions (the list is newest first); storage failures are ignored. */
export function writeHistoryCache(userId: string, cache: HistoryCache): void {
  writeSessionJson(historyCacheKey(userId), { ...cache, sessions: cache.sessions.slice(0, HISTORY_CACHE_LIMIT) });
}
