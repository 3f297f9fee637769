// What a page opened offline needs to make its backend client and know its student: the last backend
// settings the served /config.json gave (kept on the device, they are public: the URL and the
// publishable key), and the session supabase-js keeps in local storage.
import type { User } from "@supabase/supabase-js";
import { readLocalJson, removeLocal, writeLocalJson } from "@/lib/platform/storage";

export interface BackendSettings {
  supabaseUrl: string;
  supabaseKey: string;
}

export const DEVICE_SETTINGS_KEY = "lumora_backend_settings_v1";

interface KeptSettings extends BackendSettings {
  /** The address they were read from: a copy from another address never stands in. */
  address: string;
}

export function isCompleteSettings(v: unknown): v is BackendSettings {
  if (!v || typeof v !== "object") return false;
  const s = v as Record<string, unknown>;
  return typeof s.supabaseUrl === "string" && !!s.supabaseUrl && typeof s.supabaseKey === "string" && !!s.supabaseKey;
}

export function keepSettings(address: string, settings: BackendSettings): void {
  writeLocalJson(DEVICE_SETTINGS_KEY, { address, supabaseUrl: settings.supabaseUrl, supabaseKey: settings.supabaseKey } satisfies KeptSettings);
}

/** The settings last read from this address, or null. */
export function keptSettings(address: string): BackendSettings | null {
  const kept = readLocalJson<KeptSettings>(DEVICE_SETTINGS_KEY);
  if (!isCompleteSettings(kept) || kept.address !== address) return null;
  return { supabaseUrl: kept.supabaseUrl, supabaseKey: kept.supabaseKey };
}

/** The local-storage key supabase-js keeps a backend's session under (its default storage key). */
export function sessionStorageKey(supabaseUrl: string): string | null {
  try {
    return `sb-${new URL(supabaseUrl).hostname.split(".")[0]}-auth-token`;
  } catch {
    return null;
  }
}

/** Whether the browser reports having no network at all (a page opened offline). */
export function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/**
 * The user of the session supabase-js keeps for this backend, as stored, whether or not its access
 * token is still valid; null when none is kept (or it is damaged).
 */
export function storedSessionUser(settings: BackendSettings | null): User | null {
  if (!settings) return null;
  const key = sessionStorageKey(settings.supabaseUrl);
  if (!key) return null;
  const session = readLocalJson<{ user?: unknown; refresh_token?: unknown }>(key);
  const userFrom = (v: unknown): User | null =>
    v && typeof v === "object" && typeof (v as { id?: unknown }).id === "string" && (v as { id: string }).id ? (v as User) : null;
  if (!session || typeof session !== "object" || typeof session.refresh_token !== "string") return null;
  // Newer versions may keep the user beside the session, under "-user".
  return userFrom(session.user) ?? userFrom(readLocalJson<{ user?: unknown }>(`${key}-user`)?.user);
}

/**
 * Removes the session kept for this backend from the device, as a sign-out does. supabase-js keeps
 * a session whose renewal got no answer (offline) even through a local sign-out, and a page opened
 * offline would take it for a signed-in student.
 */
export function forgetStoredSession(settings: BackendSettings | null): void {
  if (!settings) return;
  const key = sessionStorageKey(settings.supabaseUrl);
  if (!key) return;
  for (const k of [key, `${key}-user`, `${key}-code-verifier`]) removeLocal(k);
}
