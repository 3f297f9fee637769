import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { inject } from "vitest";
import { startService, type RunningService, type StartOptions } from "../../server/app";
import { createDatabaseAt, dropDatabaseAt } from "./postgres";

/** The PostgreSQL server of the "integration-pg" run, when this test runs there. */
export function pgAdminUrl(): string | undefined {
  try {
    return (inject as (key: string) => string | undefined)("lumoraPgAdminUrl") || undefined;
  } catch {
    return undefined;
  }
}

/**
 * A throw-away service on a free port with an in-memory database (or the given options). In the
 * "integration-pg" run, a test that takes the default database gets a fresh database of its own on
 * that run's PostgreSQL server instead, dropped again at close.
 */
export async function startTestService(opts: StartOptions = {}): Promise<RunningService> {
  const admin = pgAdminUrl();
  const wantsDefault = opts.databaseUrl === undefined && (opts.dataDir === undefined || opts.dataDir.startsWith("memory:"));
  if (!admin || !wantsDefault) {
    return startService({ port: 0, dataDir: "memory://", quiet: true, staticDir: "/nonexistent", ...opts });
  }
  const databaseUrl = await createDatabaseAt(admin);
  try {
    const service = await startService({ port: 0, dataDir: "memory://", quiet: true, staticDir: "/nonexistent", ...opts, databaseUrl });
    const close = service.close.bind(service);
    service.close = async (o) => {
      await close(o);
      await dropDatabaseAt(admin, databaseUrl);
    };
    return service;
  } catch (e) {
    await dropDatabaseAt(admin, databaseUrl);
    throw e;
  }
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
