// A session a student studied live with the timer, stored as the service would see it after the
// fact: the server's stamp of the live status over the session's span, then the row itself. Stored
// by the service, so that a test may give a student sessions faster than real time (and on top of
// each other) without going through the timer; its verified_seconds is the whole session.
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
