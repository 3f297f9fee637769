// Study group queries and writes: memberships, create, join by code, leave, delete, champion quotes.
// Every call answers data or an error; none throws.
import type { SupabaseClient } from "@supabase/supabase-js";
import { getSupabase } from "./client";
import { findGroupByInviteCode, type InviteCodeMatch } from "./group-lookup";
import { asError, isMissingColumn, isMissingTable } from "./errors";
import { isMissingFunction } from "./rpc";
import type { BackendError, StudyGroup } from "./types";
import { cleanGroupName, generateInviteCode } from "@/lib/groups/inviteCode";
import { viewerTimeZone } from "@/lib/stats/timeZone";

export const GROUP_COLUMNS = "id, name, invite_code, created_by, champion_quote, champion_quote_author_id, champion_quote_updated_at, created_at";

async function client(given?: SupabaseClient): Promise<SupabaseClient> {
  return given ?? (await getSupabase());
}

/** The membership tables are not set up on this backend. */
export function isGroupsSetupError(error: BackendError | null | undefined): boolean {
  if (!error) return false;
  return isMissingTable(error, "study_group");
}

export interface LoadedGroups {
  groups: StudyGroup[];
  /** Group id → member ids in the order loaded; absent when the member read failed. */
  members: Record<string, string[]> | null;
  setupRequired: boolean;
}

/** The user's groups (newest first) and their member lists. */
export async function loadGroups(userId: string, given?: SupabaseClient): Promise<LoadedGroups> {
  try {
    const supabase = await client(given);
    const mine = await supabase.from("study_group_members").select("group_id").eq("user_id", userId);
    if (mine.error) {
      const error = asError(mine.error);
      if (isGroupsSetupError(error)) return { groups: [], members: {}, setupRequired: true };
      console.error("Group membership error:", error);
      return { groups: [], members: {}, setupRequired: false };
    }
    const ids = [...new Set((mine.data ?? []).map((r: { group_id: unknown }) => String(r.group_id)))];
    if (ids.length === 0) return { groups: [], members: {}, setupRequired: false };
    const [groupsRes, membersRes] = await Promise.all([
      supabase.from("study_groups").select(GROUP_COLUMNS).in("id", ids).order("created_at", { ascending: false }),
      supabase.from("study_group_members").select("group_id, user_id, joined_at").in("group_id", ids),
    ]);
    const groups = groupsRes.error ? [] : ((groupsRes.data ?? []) as StudyGroup[]);
    let members: Record<string, string[]> | null = null;
    if (!membersRes.error) {
      members = {};
      for (const row of (membersRes.data ?? []) as { group_id: string; user_id: string }[]) {
        (members[row.group_id] ??= []).push(row.user_id);
      }
    }
    return { groups, members, setupRequired: false };
  } catch (err) {
    console.error("Group membership error:", asError(err));
    return { groups: [], members: {}, setupRequired: false };
  }
}

/** The selection after a load: kept when still listed, else the newest group, else none. */
export function pickSelectedGroup(groups: readonly StudyGroup[], selected: string | null | undefined): string | null {
  if (selected && groups.some((g) => g.id === selected)) return selected;
  return groups[0]?.id ?? null;
}

export type CreateGroupResult =
  | { ok: true; group: Pick<StudyGroup, "id" | "name" | "invite_code" | "created_by"> }
  | { ok: false; stage: "group" | "member"; error: BackendError; group?: Pick<StudyGroup, "id" | "name" | "invite_code"> };

/** Inserts the group with a fresh code, then its creator as first member. */
export async function createGroup(userId: string, rawName: string, given?: SupabaseClient, random?: () => number): Promise<CreateGroupResult> {
  const name = cleanGroupName(rawName);
  const invite_code = generateInviteCode(random);
  try {
    const supabase = await client(given);
    const inserted = await supabase
      .from("study_groups")
      .insert({ name, invite_code, created_by: userId })
      .select("id, name, invite_code, created_by, champion_quote, champion_quote_author_id, created_at")
      .single();
    if (inserted.error || !inserted.data) return { ok: false, stage: "group", error: asError(inserted.error ?? { message: "Please try again." }) };
    const group = inserted.data as StudyGroup;
    const member = await supabase.from("study_group_members").insert({ group_id: group.id, user_id: userId });
    if (member.error) return { ok: false, stage: "member", error: asError(member.error), group };
    return { ok: true, group };
  } catch (err) {
    return { ok: false, stage: "group", error: asError(err) };
  }
}

export type JoinGroupResult =
  | { kind: "joined"; group: InviteCodeMatch }
  | { kind: "already"; group: InviteCodeMatch; fromBackend: boolean }
  | { kind: "not-found" }
  | { kind: "lookup-failed"; error: BackendError }
  | { kind: "failed"; error: BackendError };

/** The join function is not there: PostgREST's "not in the schema cache", or Postgres's "undefined function". */
function isMissingJoinFunction(error: { code?: string; message?: string } | null): boolean {
  return !!error && (error.code === "PGRST202" || error.code === "42883" || /join_group_by_invite_code/.test(error.message ?? ""));
}

type JoinAnswer = { kind: "joined" | "already" | "gone" } | { kind: "failed"; error: BackendError };

/**
 * Joins through `join_group_by_invite_code`, which checks the code on the backend. A backend set up
 * without that function takes the member row directly, as it did before it had one.
 */
async function joinWithCode(supabase: SupabaseClient, userId: string, group: InviteCodeMatch, code: string): Promise<JoinAnswer> {
  const res = await supabase.rpc("join_group_by_invite_code", { code });
  if (!res.error) {
    const row = (Array.isArray(res.data) ? res.data : [res.data]).find((r) => r && typeof r === "object") as { joined?: unknown } | undefined;
    if (!row) return { kind: "gone" };
    return { kind: row.joined === false ? "already" : "joined" };
  }
  if (!isMissingJoinFunction(res.error)) return { kind: "failed", error: asError(res.error) };
  const direct = await supabase.from("study_group_members").insert({ group_id: group.id, user_id: userId });
  if (!direct.error) return { kind: "joined" };
  return direct.error.code === "23505" ? { kind: "already" } : { kind: "failed", error: asError(direct.error) };
}

/** Looks the (normalised) code up and joins unless the group is already among `loadedGroupIds`. */
export async function joinGroupByCode(userId: string, code: string, loadedGroupIds: readonly string[], given?: SupabaseClient): Promise<JoinGroupResult> {
  try {
    const supabase = await client(given);
    const found = await findGroupByInviteCode(supabase, code);
    if (found.error) return { kind: "lookup-failed", error: found.error };
    if (!found.data) return { kind: "not-found" };
    const group = found.data;
    if (loadedGroupIds.includes(group.id)) return { kind: "already", group, fromBackend: false };
    const joined = await joinWithCode(supabase, userId, group, code);
    switch (joined.kind) {
      case "failed":
        return { kind: "failed", error: joined.error };
      case "gone":
        return { kind: "not-found" };
      case "already":
        return { kind: "already", group, fromBackend: true };
      default:
        return { kind: "joined", group };
    }
  } catch (err) {
    return { kind: "failed", error: asError(err) };
  }
}

function refused(what: string): BackendError {
  return { message: `The backend refused to ${what}.` };
}

/** Removes the user's own membership. */
export async function leaveGroup(userId: string, groupId: string, given?: SupabaseClient): Promise<BackendError | null> {
  try {
    const supabase = await client(given);
    const res = await supabase.from("study_group_members").delete().eq("group_id", groupId).eq("user_id", userId).select("group_id");
    if (res.error) return asError(res.error);
    return (res.data ?? []).length > 0 ? null : refused("leave this group");
  } catch (err) {
    return asError(err);
  }
}

/** Deletes a group the user created, for every member. */
export async function deleteGroup(userId: string, groupId: string, given?: SupabaseClient): Promise<BackendError | null> {
  try {
    const supabase = await client(given);
    const res = await supabase.from("study_groups").delete().eq("id", groupId).eq("created_by", userId).select("id");
    if (res.error) return asError(res.error);
    return (res.data ?? []).length > 0 ? null : refused("delete this group");
  } catch (err) {
    return asError(err);
  }
}

/** Stores the user's own friends quote (encoded, or null to clear). */
export async function saveFriendsQuote(userId: string, encoded: string | null, given?: SupabaseClient): Promise<BackendError | null> {
  try {
    const supabase = await client(given);
    const res = await supabase.from("profiles").update({ champion_quote: encoded }).eq("user_id", userId).select("user_id");
    if (res.error) return asError(res.error);
    return (res.data ?? []).length > 0 ? null : refused("save the quote");
  } catch (err) {
    return asError(err);
  }
}

/**
 * Stores a group's quote by the user (encoded, or null to clear with author and time) through the
 * backend's quote function, which checks who may change it. A backend without the function gets the
 * direct update.
 */
export async function saveGroupQuote(userId: string, groupId: string, encoded: string | null, given?: SupabaseClient, now: Date = new Date()): Promise<BackendError | null> {
  try {
    const supabase = await client(given);
    const posted = await supabase.rpc("set_group_champion_quote", { target_group: groupId, quote: encoded, time_zone: viewerTimeZone() });
    if (!posted.error) return null;
    if (!isMissingFunction(posted.error, "set_group_champion_quote")) return asError(posted.error);
    const res = await supabase
      .from("study_groups")
      .update({
        champion_quote: encoded,
        champion_quote_author_id: encoded ? userId : null,
        champion_quote_updated_at: encoded ? now.toISOString() : null,
      })
      .eq("id", groupId)
      .select("id");
    if (res.error) return asError(res.error);
    return (res.data ?? []).length > 0 ? null : refused("save the group quote");
  } catch (err) {
    return asError(err);
  }
}

/** The friends quote failed because the backend lacks the column. */
export function isQuoteColumnMissing(error: BackendError | null | undefined): boolean {
  return isMissingColumn(error, "champion_quote");
}
