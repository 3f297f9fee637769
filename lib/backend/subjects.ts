// The subjects table: the one read of a user's subjects (readSubjectRows) the timer, dashboard,
// history, profile and subjects screens share, and the subjects screen's writes, with the fallback
// for a backend whose subjects table has no `color` column. Every call answers data or an error;
// none throws.
import { forgetSessionReads } from "./allSessions";
import type { SupabaseClient } from "@supabase/supabase-js";
import { asError, isMissingColumn, readWithFewerColumns } from "./errors";
import type { BackendError } from "./types";
import type { SubjectEntry } from "@/lib/subjects/rules";

type SubjectRow = { id?: unknown; name?: unknown; color?: unknown };

/**
 * The user's subject rows, oldest first: names and colours, with the ids when asked; without the
 * colours on a backend whose subjects table has no color column. Never throws.
 */
export function readSubjectRows(client: SupabaseClient, userId: string, withIds = false) {
  const lists = withIds ? ["id, name, color", "id, name"] : ["name, color", "name"];
  return readWithFewerColumns<SubjectRow[]>(lists, (columns) => client.from("subjects").select(columns).eq("user_id", userId).order("created_at", { ascending: true }));
}

function toEntry(r: SubjectRow, color?: string | null): SubjectEntry {
  return { id: String(r.id), name: String(r.name ?? ""), color: color !== undefined ? color : typeof r.color === "string" ? r.color : null };
}

/** The user's subjects, oldest first; any failure is logged and gives an empty list. */
export async function loadSubjects(client: SupabaseClient, userId: string): Promise<SubjectEntry[]> {
  const { data, error } = await readSubjectRows(client, userId, true);
  if (error || !Array.isArray(data)) {
    if (error) console.error("Subjects load error:", error.message);
    return [];
  }
  return data.map((r) => toEntry(r));
}

/** A new subject; without a color column it is stored without one and the chosen colour kept locally. */
export async function insertSubject(
  client: SupabaseClient,
  userId: string,
  name: string,
  color: string,
): Promise<{ row: SubjectEntry | null; colorStored: boolean; error: BackendError | null }> {
  try {
    const res = await client.from("subjects").insert({ name, color, user_id: userId }).select("id, name, color").single();
    if (isMissingColumn(res.error, "color")) {
      const bare = await client.from("subjects").insert({ name, user_id: userId }).select("id, name").single();
      if (bare.error || !bare.data) return { row: null, colorStored: false, error: asError(bare.error ?? { message: "No row was returned." }) };
      return { row: toEntry(bare.data as SubjectRow, color), colorStored: false, error: null };
    }
    if (res.error || !res.data) return { row: null, colorStored: true, error: asError(res.error ?? { message: "No row was returned." }) };
    return { row: toEntry(res.data as SubjectRow), colorStored: true, error: null };
  } catch (err) {
    return { row: null, colorStored: false, error: asError(err) };
  }
}

export type SubjectUpdate = { kind: "ok"; row: SubjectEntry } | { kind: "refused" } | { kind: "error"; error: BackendError };

/** Renames and recolours one of the user's subjects (renames only without a color column). */
export async function updateSubject(client: SupabaseClient, userId: string, id: string, name: string, color: string): Promise<SubjectUpdate> {
  try {
    let res = await client.from("subjects").update({ name, color }).eq("id", id).eq("user_id", userId).select("id, name, color");
    let localColor: string | undefined;
    if (isMissingColumn(res.error, "color")) {
      res = await client.from("subjects").update({ name }).eq("id", id).eq("user_id", userId).select("id, name");
      localColor = color;
    }
    if (res.error) {
      console.error("Subject update error:", res.error);
      return { kind: "error", error: asError(res.error) };
    }
    const rows = Array.isArray(res.data) ? (res.data as SubjectRow[]) : [];
    if (rows.length === 0) return { kind: "refused" };
    return { kind: "ok", row: toEntry(rows[0], localColor) };
  } catch (err) {
    console.error("Subject update error:", err);
    return { kind: "error", error: asError(err) };
  }
}

/** Carries a new subject name over to the user's past sessions; a failure is only logged. */
export async function renameSessionSubject(client: SupabaseClient, userId: string, oldName: string, newName: string): Promise<void> {
  try {
    const { error } = await client.from("study_sessions").update({ subject: newName }).eq("user_id", userId).eq("subject", oldName).select("id");
    forgetSessionReads(userId);
    if (error) console.error("Session rename error:", error);
  } catch (err) {
    console.error("Session rename error:", err);
  }
}

export type SubjectDelete = { kind: "ok" } | { kind: "refused" } | { kind: "error"; error: BackendError };

export async function deleteSubject(client: SupabaseClient, userId: string, id: string): Promise<SubjectDelete> {
  try {
    const res = await client.from("subjects").delete().eq("id", id).eq("user_id", userId).select("id");
    if (res.error) {
      console.error("Subject delete error:", res.error);
      return { kind: "error", error: asError(res.error) };
    }
    return Array.isArray(res.data) && res.data.length > 0 ? { kind: "ok" } : { kind: "refused" };
  } catch (err) {
    console.error("Subject delete error:", err);
    return { kind: "error", error: asError(err) };
  }
}

// The dashboard and the profile screen: names and colours.

export interface NamedSubject {
  name: string;
  color: string | null;
}

/** The user's subjects in creation order; an empty list when they cannot be read. */
export async function loadDashboardSubjects(client: SupabaseClient, userId: string): Promise<NamedSubject[]> {
  const { data, error } = await readSubjectRows(client, userId);
  if (error || !Array.isArray(data)) {
    if (error) console.error("Dashboard subjects error:", error.message);
    return [];
  }
  return data
    .filter((r) => typeof r?.name === "string")
    .map((r) => ({ name: r.name as string, color: typeof r.color === "string" ? r.color : null }));
}

// The history screen: names oldest first with their stored colours.

export interface HistorySubjects {
  names: string[];
  colors: Record<string, string | null>;
}

/** The user's subject names oldest first with their stored colours; any failure gives none. */
export async function loadHistorySubjects(client: SupabaseClient, userId: string): Promise<HistorySubjects> {
  try {
    const { data, error } = await readSubjectRows(client, userId);
    if (error || !Array.isArray(data)) return { names: [], colors: {} };
    const names: string[] = [];
    const colors: Record<string, string | null> = {};
    for (const row of data) {
      if (typeof row.name !== "string") continue;
      names.push(row.name);
      colors[row.name] = typeof row.color === "string" ? row.color : null;
    }
    return { names, colors };
  } catch {
    return { names: [], colors: {} };
  }
}
