// The single supabase-js client of the app. The backend URL and publishable key come from the build
// settings; when the build was made without them, from the serving origin's /config.json
// ({"supabaseUrl","supabaseKey"}), so one static build runs against whichever service serves it.
// Under `next dev` (port 3001) the local service at http://localhost:3000 answers instead.
// supabase-js is loaded on first use, in its own chunk: a guest's screens never load it until a
// sign-in (clientWhenNeeded).
import type { SupabaseClient } from "@supabase/supabase-js";
import { forgetStoredSession, isCompleteSettings, isOffline, keepSettings, keptSettings, storedSessionUser, type BackendSettings } from "./deviceSettings";
import { settingsAddress, takeEarlySettings } from "./earlySettings";

let clientPromise: Promise<SupabaseClient> | null = null;

function buildSettings(): BackendSettings | null {
  const supabaseUrl = process.env.NEXT_PUBLIC_SUPABASE_URL ?? "";
  const supabaseKey = process.env.NEXT_PUBLIC_SUPABASE_KEY ?? "";
  return supabaseUrl && supabaseKey ? { supabaseUrl, supabaseKey } : null;
}

async function askForSettings(address: string): Promise<BackendSettings> {
  // The page's head may have asked already; a missing or failed early answer is asked for again.
  const early = await takeEarlySettings(address);
  if (isCompleteSettings(early)) return { supabaseUrl: early.supabaseUrl, supabaseKey: early.supabaseKey };
  const res = await fetch(address, { cache: "no-store" });
  if (!res.ok) throw new Error(`Backend settings unavailable (HTTP ${res.status})`);
  const body: unknown = await res.json();
  if (!isCompleteSettings(body)) throw new Error("Backend settings are incomplete");
  return { supabaseUrl: body.supabaseUrl, supabaseKey: body.supabaseKey };
}

/**
 * The served settings, network first: each answer is kept on the device, and when no answer comes
 * (offline, the service down) the last one kept stands in, so a page opened offline still makes
 * its client and finds its student's stored session.
 */
async function fetchSettings(address: string): Promise<BackendSettings> {
  try {
    const settings = await askForSettings(address);
    keepSettings(address, settings);
    return settings;
  } catch (err) {
    const kept = keptSettings(address);
    if (kept) return kept;
    throw err;
  }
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

/** The backend settings known without asking the network: the build's, or the copy kept on the device. */
export function knownSettings(): BackendSettings | null {
  const built = buildSettings();
  if (built) return built;
  const address = settingsAddress();
  return address ? keptSettings(address) : null;
}

/**
 * The user of the session kept on this device for the known backend, even with an expired access
 * token: what a page trusts while it cannot ask the backend. null when none is kept.
 */
export function storedUser() {
  return storedSessionUser(knownSettings());
}

/** Forgets the session kept on this device (see forgetStoredSession). */
export function forgetSession(): void {
  forgetStoredSession(knownSettings());
}

export { isOffline };

type CreateClient = typeof import("@supabase/supabase-js").createClient;
let library: CreateClient | null = null;

/** Screens that always need the backend hand the library over with their first scripts (clientLibrary.ts). */
export function provideClientLibrary(createClient: CreateClient): void {
  library ??= createClient;
}

async function makeClient(): Promise<SupabaseClient> {
  // A screen module that hands over the library is read in the same go as this one: let it run first.
  await Promise.resolve();
  // The library and the settings arrive in parallel.
  const [settings, createClient] = await Promise.all([
    buildSettings() ?? servedSettings(),
    library ?? import("@supabase/supabase-js").then((m) => m.createClient),
  ]);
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
  needed();
  if (!clientPromise) {
    clientPromise = makeClient().catch((err) => {
      clientPromise = null;
      throw err;
    });
  }
  return clientPromise;
}

/**
 * Whether this browser may hold a signed-in session: supabase-js keeps it under a key
 * "sb-{host}-auth-token", and a sign-in link brings its tokens in the address's fragment. Without
 * either, the authentication service could only answer "nobody", so the client need not be made.
 */
export function mayHaveSession(): boolean {
  if (typeof window === "undefined") return true;
  try {
    const hash = window.location.hash;
    if (hash.includes("access_token=") || hash.includes("error_description=")) return true;
    const storage = window.localStorage;
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key && key.startsWith("sb-") && key.endsWith("-auth-token")) return true;
    }
    return false;
  } catch {
    return true;
  }
}

// Waiting for the page to need the backend: a guest's page loads no supabase-js until then.
let waitingForNeed: (() => void)[] = [];

function needed(): void {
  const waiting = waitingForNeed;
  waitingForNeed = [];
  for (const go of waiting) go();
}

/**
 * The client, once this page needs the backend: at once where a session may be stored; for a guest,
 * when something in this window makes the client (the sign-in form does), or when a sign-in in
 * another window stores its session (the storage event tells). What follows the auth events
 * (the bars, the notification centre) waits on this, so a guest's screens never load supabase-js.
 */
export function clientWhenNeeded(): Promise<SupabaseClient> {
  if (clientPromise || mayHaveSession()) return getSupabase();
  return new Promise<void>((resolve) => waitingForNeed.push(resolve)).then(() => getSupabase());
}

const isSessionKey = (key: string | null) => !!key && key.startsWith("sb-") && key.endsWith("-auth-token");

// A signed-in page needs the client at once: start loading it with the page's first script. A
// guest's page makes it when a sign-in happens, here or in another window.
if (typeof window !== "undefined") {
  if (mayHaveSession()) void getSupabase().catch(() => {});
  else {
    window.addEventListener("storage", (e) => {
      if (isSessionKey(e.key) && e.newValue) needed();
    });
  }
}
