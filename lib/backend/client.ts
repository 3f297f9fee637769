// The single supabase-js client of the app. The backend URL and publishable key come from the build
// settings; when the build was made without them, from the serving origin's /config.json
// ({"supabaseUrl","supabaseKey"}), so one static build runs against whichever service serves it.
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

async function servedSettings(): Promise<BackendSettings> {
  const res = await fetch("/config.json", { cache: "no-store" });
  if (!res.ok) throw new Error(`Backend settings unavailable (HTTP ${res.status})`);
  const body = (await res.json()) as Partial<BackendSettings>;
  if (typeof body.supabaseUrl !== "string" || !body.supabaseUrl || typeof body.supabaseKey !== "string" || !body.supabaseKey) {
    throw new Error("Backend settings are incomplete");
  }
  return { supabaseUrl: body.supabaseUrl, supabaseKey: body.supabaseKey };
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
