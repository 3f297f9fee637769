// The single supabase-js client of the app. The backend URL and publishable key come from the build
// settings; when the build was made without them, from the serving origin's /config.json
// ({"supabaseUrl","supabaseKey"}), so one static build runs against whichever service serves it.
// Under `next dev` (port 3001) the local service at http://localhost:3000 answers instead.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";

interface BackendSettings {
  supabaseUrl: string;
  supabaseKey: string;
}

let clientPromise: Promise<SupabaseClient> | null = null;

function buildSettings(): BackendSettings | null {
  const supabaseUrl = process.env.NEXT_PUBLIC_SUPABASE_URL ?? "";
  const supabaseKey = process.env.NEXT_PUBLIC_SUPABASE_KEY ?? "";
  return supabaseUrl && supabaseKey ? { supabaseUrl, supabaseKey } : null;
}

async function fetchSettings(address: string): Promise<BackendSettings> {
  const res = await fetch(address, { cache: "no-store" });
  if (!res.ok) throw new Error(`Backend settings unavailable (HTTP ${res.status})`);
  const body = (await res.json()) as Partial<BackendSettings>;
  if (typeof body.supabaseUrl !== "string" || !body.supabaseUrl || typeof body.supabaseKey !== "string" || !body.supabaseKey) {
    throw new Error("Backend settings are incomplete");
  }
  return { supabaseUrl: body.supabaseUrl, supabaseKey: body.supabaseKey };
}

// Under `next dev` the page is not served by the local service, so its /config.json is asked for.
const DEV_SERVICE = "http://localhost:3000";

/**
 * Settings served at run time: from the configured backend's /config.json when only its URL was
 * given, else from the serving origin's; under `next dev`, from the local service as a last resort.
 */
async function servedSettings(): Promise<BackendSettings> {
  const configuredUrl = (process.env.NEXT_PUBLIC_SUPABASE_URL ?? "").replace(/\/+$/, "");
  if (configuredUrl) return fetchSettings(`${configuredUrl}/config.json`);
  try {
    return await fetchSettings("/config.json");
  } catch (err) {
    if (process.env.NODE_ENV !== "development") throw err;
    return fetchSettings(`${DEV_SERVICE}/config.json`);
  }
}

async function makeClient(): Promise<SupabaseClient> {
  const settings = buildSettings() ?? (await servedSettings());
  const inBrowser = typeof window !== "undefined";
  return createClient(settings.supabaseUrl, settings.supabaseKey, {
    auth: {
      persistSession: inBrowser,
      autoRefreshToken: inBrowser,
      detectSessionInUrl: inBrowser,
      flowType: "implicit",
      storage: inBrowser ? window.localStorage : undefined,
    },
  });
}

/**
 * The app's one backend client, made on first use. A failed start (for example /config.json not
 * answering) is not remembered, so the next call tries again.
 */
export function getSupabase(): Promise<SupabaseClient> {
  if (!clientPromise) {
    clientPromise = makeClient().catch((err) => {
      clientPromise = null;
      throw err;
    });
  }
  return clientPromise;
}
