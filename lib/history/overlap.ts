// The words for a session the backend refused because it overlaps another of the student's
// sessions (code 23P01): the other session's subject and time, in the device's local time, from the
// refusal's detail. Without a readable detail the backend's own message (in UTC) stands.
export const OVERLAP_CODE = "23P01";

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const clock = (d: Date) => `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;

/** "This session overlaps your Maths session of 3 Jan, 10:00–10:25.", or null when `details` is not the backend's. */
export function overlapMessage(details: unknown): string | null {
  if (typeof details !== "string") return null;
  let other: { subject?: unknown; started_at?: unknown; ended_at?: unknown };
  try {
    other = JSON.parse(details) as typeof other;
  } catch {
    return null;
  }
  if (!other || typeof other.subject !== "string" || typeof other.started_at !== "string" || typeof other.ended_at !== "string") return null;
  const start = new Date(other.started_at);
  const end = new Date(other.ended_at);
  if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return null;
  const day = (d: Date) => `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  const sameDay = day(start) === day(end) && start.getFullYear() === end.getFullYear();
  const span = sameDay ? `${day(start)}, ${clock(start)}–${clock(end)}` : `${day(start)}, ${clock(start)} to ${day(end)}, ${clock(end)}`;
  return `This session overlaps your ${other.subject} session of ${span}.`;
}

/** The message to show for a refused session write: the overlap worded locally, else the backend's. */
export function sessionRefusalMessage(error: { code?: unknown; message?: unknown; details?: unknown }): string {
  const fallback = String(error.message ?? "Unknown error");
  return error.code === OVERLAP_CODE ? (overlapMessage(error.details) ?? fallback) : fallback;
}
