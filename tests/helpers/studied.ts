// A session a student studied live with the timer, stored as the service would see it after the
// fact: the server's stamp of the live status over the session's span, then the row itself. Stored
// by the service, so that a test may give a student sessions faster than real time (and on top of
// each other) without going through the timer; its verified_seconds is the whole session.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { Db } from "@/server/db";

export async function studiedLive(db: Db, userId: string, seconds: number, at: Date = new Date(), subject = "Maths"): Promise<string> {
  const end = at.toISOString();
  await db.query(
    "insert into lumora_private.live_intervals (user_id, started_at, ended_at) values ($1, $2::timestamptz - make_interval(secs => $3), $2::timestamptz)",
    [userId, end, seconds],
  );
  const row = await db.query<{ id: string }>(
    "insert into public.study_sessions (user_id, subject, duration, created_at) values ($1, $2, $3, $4::timestamptz) returning id",
    [userId, subject, seconds, end],
  );
  return row.rows[0].id;
}

/**
 * A session studied with the timer through the student's own client, as the app saves it: the live
 * status set, the stamp moved back by `seconds` in the database (the hour that passes in a test's
 * instant), the status cleared, then the session inserted with the backend's clock.
 */
export async function studiedWithTimer(db: Db, client: SupabaseClient, userId: string, seconds: number, subject = "Maths"): Promise<{ id: string; verified_seconds: number }> {
  const start = await client.from("profiles").upsert({ user_id: userId, studying_subject: subject, studying_started_at: new Date().toISOString() }, { onConflict: "user_id" }).select("user_id");
  if (start.error || start.data?.length !== 1) throw new Error(`live status not set: ${start.error?.message ?? "no profile row"}`);
  await db.query(
    "update lumora_private.live_intervals set started_at = started_at - make_interval(secs => $2) where user_id = $1 and ended_at is null",
    [userId, seconds],
  );
  const stop = await client.from("profiles").update({ studying_subject: null, studying_started_at: null }).eq("user_id", userId);
  if (stop.error) throw new Error(stop.error.message);
  const saved = await client.from("study_sessions").insert({ user_id: userId, subject, duration: seconds }).select("id, verified_seconds").single();
  if (saved.error) throw new Error(saved.error.message);
  return saved.data as { id: string; verified_seconds: number };
}
