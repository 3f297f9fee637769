// The single supabase-js client of the app. Filled in by the app shell work: built from the build
// settings, or from the serving origin's /config.json when they are not given.
import type { SupabaseClient } from "@supabase/supabase-js";

export declare function getSupabase(): Promise<SupabaseClient>;
