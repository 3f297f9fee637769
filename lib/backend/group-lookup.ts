// Finding a study group by its invite code before joining it. Groups are readable only by their
// members and creator, so an outsider cannot list them (and with them every invite code); the
// backend answers the one group whose code matches through `find_group_by_invite_code`. A backend
// set up without that function is asked directly. Answers data or an error; never throws.
import type { SupabaseClient } from "@supabase/supabase-js";
import { asError } from "./errors";
import type { BackendError } from "./types";

export interface InviteCodeMatch {
  id: string;
  name: string;
  invite_code: string;
}

/** The function is not there: PostgREST's "not in the schema cache", or Postgres's "undefined function". */
function isMissingFunction(error: BackendError | null): boolean {
  return !!error && (error.code === "PGRST202" || error.code === "42883" || /find_group_by_invite_code/.test(error.message ?? ""));
}

function toMatch(row: unknown): InviteCodeMatch | null {
  if (!row || typeof row !== "object") return null;
  const r = row as Record<string, unknown>;
  if (r.id === undefined || r.id === null) return null;
  return { id: String(r.id), name: String(r.name ?? ""), invite_code: String(r.invite_code ?? "") };
}

/** The group whose invite code is `code` (already trimmed and upper-cased by the caller), or null. */
export async function findGroupByInviteCode(client: SupabaseClient, code: string): Promise<{ data: InviteCodeMatch | null; error: BackendError | null }> {
  try {
    const viaLookup = await client.rpc("find_group_by_invite_code", { code });
    if (!viaLookup.error) {
      const rows = Array.isArray(viaLookup.data) ? viaLookup.data : [viaLookup.data];
      return { data: toMatch(rows[0]), error: null };
    }
    if (!isMissingFunction(viaLookup.error)) return { data: null, error: asError(viaLookup.error) };
    const direct = await client.from("study_groups").select("id, name, invite_code").eq("invite_code", code).limit(1);
    if (direct.error) return { data: null, error: asError(direct.error) };
    return { data: toMatch((direct.data ?? [])[0]), error: null };
  } catch (err) {
    return { data: null, error: asError(err) };
  }
}
