// The extension's own supabase-js client: the backend of the Lumora site it works with, its
// session kept in chrome.storage.local.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { BUILD } from "./build";
import type { Account } from "./store";

const AUTH_STORAGE_KEY = "lumora_ext_auth";
const REQUEST_TIMEOUT_MS = 20_000;

const authStorage = {
  async getItem(key: string): Promise<string | null> {
    const got = await chrome.storage.local.get(key);
    return typeof got[key] === "string" ? (got[key] as string) : null;
  },
  async setItem(key: string, value: string): Promise<void> {
    await chrome.storage.local.set({ [key]: value });
  },
  async removeItem(key: string): Promise<void> {
    await chrome.storage.local.remove(key);
  },
};

// A backend that never answers must not hold the worker's sync for ever.
const fetchWithTimeout: typeof fetch = (input, init) => fetch(input, { ...init, signal: init?.signal ?? AbortSignal.timeout(REQUEST_TIMEOUT_MS) });

let current: { url: string; key: string; client: SupabaseClient } | null = null;

export function clientFor(settings: { supabaseUrl: string; supabaseKey: string }): SupabaseClient {
  if (current && current.url === settings.supabaseUrl && current.key === settings.supabaseKey) return current.client;
  const client = createClient(settings.supabaseUrl, settings.supabaseKey, {
    auth: { storage: authStorage, storageKey: AUTH_STORAGE_KEY, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchWithTimeout },
  });
  current = { url: settings.supabaseUrl, key: settings.supabaseKey, client };
  return client;
}

export interface BackendSettings {
  supabaseUrl: string;
  supabaseKey: string;
}

const isHttpUrl = (v: unknown): v is string => {
  if (typeof v !== "string") return false;
  try {
    const u = new URL(v);
    return u.protocol === "https:" || u.protocol === "http:";
  } catch {
    return false;
  }
};

/** The build names the whole backend (URL and key): sign-in needs no Lumora page's settings. */
export const backendFixedByBuild = () => !!(BUILD.supabaseUrl && BUILD.supabaseKey);

const sameBackend = (a: string, b: string) => a.replace(/\/+$/, "") === b.replace(/\/+$/, "");

/**
 * The backend to sign in to: the build's when it names URL and key; else the settings served at
 * /config.json by the paired Lumora origin, and by no other (when the build names only the URL,
 * they must name that backend).
 */
export async function resolveBackend(pairedOrigin: string | null): Promise<BackendSettings> {
  if (backendFixedByBuild()) return { supabaseUrl: BUILD.supabaseUrl, supabaseKey: BUILD.supabaseKey };
  if (!pairedOrigin) throw new Error("Open Lumora first, and pair the extension with it.");
  const res = await fetchWithTimeout(`${pairedOrigin}/config.json`, { cache: "no-store", credentials: "omit" });
  if (!res.ok) throw new Error(`Lumora at ${pairedOrigin} did not give its backend settings (HTTP ${res.status})`);
  const body = (await res.json()) as { supabaseUrl?: unknown; supabaseKey?: unknown };
  if (!isHttpUrl(body.supabaseUrl) || typeof body.supabaseKey !== "string" || !body.supabaseKey) {
    throw new Error(`Lumora at ${pairedOrigin} gave incomplete backend settings`);
  }
  if (BUILD.supabaseUrl && !sameBackend(body.supabaseUrl, BUILD.supabaseUrl)) throw new Error(`Lumora at ${pairedOrigin} names another backend than this extension was built for`);
  return { supabaseUrl: body.supabaseUrl, supabaseKey: body.supabaseKey };
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Signs in with e-mail and password against the Lumora backend; the account or the error text. */
export async function signIn(email: string, password: string, pairedOrigin: string | null): Promise<{ account: Account } | { error: string }> {
  let settings: BackendSettings;
  try {
    settings = await resolveBackend(pairedOrigin);
  } catch (err) {
    return { error: messageOf(err) };
  }
  try {
    const { data, error } = await clientFor(settings).auth.signInWithPassword({ email, password });
    if (error || !data.user) return { error: error?.message || "Sign-in failed" };
    return { account: { userId: data.user.id, email: data.user.email ?? email, ...settings } };
  } catch (err) {
    return { error: messageOf(err) };
  }
}

/** Ends the session on this device (and on the backend, when it answers). */
export async function signOut(account: Account): Promise<void> {
  try {
    await clientFor(account).auth.signOut({ scope: "local" });
  } catch {
    // the local session is gone either way
  }
  await chrome.storage.local.remove(AUTH_STORAGE_KEY);
}

/** The signed-in client with a fresh session, or why there is none. */
export async function sessionClient(account: Account): Promise<{ client: SupabaseClient } | { error: string; signedOut: boolean }> {
  const client = clientFor(account);
  try {
    const { data, error } = await client.auth.getSession();
    if (error) return { error: error.message, signedOut: false };
    if (!data.session || data.session.user.id !== account.userId) return { error: "Signed out: open the extension and sign in again.", signedOut: true };
    return { client };
  } catch (err) {
    return { error: messageOf(err), signedOut: false };
  }
}
