import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startService, type RunningService, type StartOptions } from "../../server/app";

/** A throw-away service on a free port with an in-memory database (or the given options). */
export async function startTestService(opts: StartOptions = {}): Promise<RunningService> {
  return startService({ port: 0, dataDir: "memory://", quiet: true, staticDir: "/nonexistent", ...opts });
}

/** A supabase-js client of the service, with its own in-memory session storage. */
export function clientFor(service: { url: string; anonKey: string }, key = service.anonKey): SupabaseClient {
  const store = new Map<string, string>();
  return createClient(service.url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    // Node 20 has no WebSocket of its own.
    realtime: { params: { eventsPerSecond: 100 }, transport: WebSocket as never },
  });
}
