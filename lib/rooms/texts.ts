// The room's words: what its polite announcements say when the phase changes, and its phase names.
import type { PlanPosition, RoomClock } from "./plan";

export function phaseAnnouncement(p: PlanPosition, c: Pick<RoomClock, "focusMinutes" | "breakMinutes">): string {
  if (!p.started) return "The room is waiting for its host to start.";
  if (!p.running) return "The host paused the room's timer.";
  return p.phase === "focus" ? `Focus block ${p.block + 1} running: ${c.focusMinutes} minutes.` : `Break time: ${c.breakMinutes} minutes.`;
}

/** The phase as the room's face names it. */
export function phaseLabel(p: PlanPosition | null): string {
  if (!p || !p.started) return "Not started";
  if (!p.running) return p.phase === "focus" ? "Focus · paused" : "Break · paused";
  return p.phase === "focus" ? "Focus" : "Break";
}
